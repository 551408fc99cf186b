import path from 'node:path';

import { ESLint } from 'eslint';

import projectConfig from '../../eslint.config.js';

// The project's own rules, run on small files placed where screens, kit and theme live.
const root = path.resolve(__dirname, '../..');
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: projectConfig });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

const SCREEN = 'ui/screens/probe/Probe.tsx';

describe('the kit rule', () => {
  it.each([
    ["import { Text } from 'react-native';", 'a Text import'],
    ["import { Button, View } from 'react-native';", 'a Button import'],
    ["import { Text as Words } from 'react-native';", 'a renamed Text import'],
    ["import * as RN from 'react-native';", 'the whole module'],
  ])('refuses %s in a screen (%s)', async (code) => {
    expect(await problems(SCREEN, `${code}\nexport {};\n`)).toContain('no-restricted-imports');
  });

  it.each([
    ['a screen importing View', SCREEN, "import { View } from 'react-native';\nexport const v = View;\n"],
    ['the kit importing Text', 'ui/kit/Probe.tsx', "import { Text } from 'react-native';\nexport const t = Text;\n"],
  ])('lets %s pass', async (_what, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('the colour rule', () => {
  it.each([
    ["export const a = '#fff';"],
    ["export const a = { backgroundColor: '#1C201D' };"],
    ["export const a = '#1C201D80';"],
    ["export const a = 'rgb(1, 2, 3)';"],
    ["export const a = 'rgba(0,0,0,0.5)';"],
    ['export const a = (o: number) => `rgba(0,0,0,${o})`;'],
    ["export const a = { boxShadow: '0 0 0 1px #000000' };"],
    ["export const a = { color: 'white' };"],
    ["export const a = { shadowColor: 'black' };"],
    ["import Ionicons from '@expo/vector-icons/Ionicons';\nexport const a = <Ionicons name=\"close\" color=\"red\" />;"],
    ["import Ionicons from '@expo/vector-icons/Ionicons';\nexport const a = <Ionicons name=\"close\" color={'red'} />;"],
  ])('refuses %s outside the theme', async (code) => {
    expect(await problems(SCREEN, `${code}\n`)).toContain('no-restricted-syntax');
  });

  it.each([
    ['transparent', "export const a = { backgroundColor: 'transparent' };\n"],
    ['a token', "const tokens = { bg: '' };\nexport const a = { backgroundColor: tokens.bg };\n"],
    ['a token named by a text', "export const a = { color: 'accentText' };\n"],
    ['a number sign in a text', "export const a = 'Request #12 of 40';\n"],
  ])('lets %s pass', async (_what, code) => {
    expect(await problems(SCREEN, code)).toEqual([]);
  });

  it('lets the theme define colours', async () => {
    expect(await problems('ui/theme/probe.ts', "export const bg = '#151816';\n")).toEqual([]);
  });
});
