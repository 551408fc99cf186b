import { trimWhiteSpace, visibleText } from './text';
import type { AgentIcon, AgentIdentity, IconPreset } from './types';

export const DEFAULT_NAME = 'Unnamed agent';

export const ICON_PRESETS: readonly IconPreset[] = Object.freeze([
  'code',
  'terminal',
  'sparkles',
  'chat',
  'search',
  'globe',
  'flash',
  'cube',
] as const);

const MAX_NAME_CODE_POINTS = 60;
const MAX_ICON_CODE_POINTS = 8;

const ZERO_WIDTH_JOINER = 0x200d;
const VARIATION_SELECTOR_16 = 0xfe0f;

function isEmojiCodePoint(cp: number): boolean {
  return (
    (cp >= 0x1f000 && cp <= 0x1faff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2300 && cp <= 0x23ff) ||
    (cp >= 0x2b00 && cp <= 0x2bff) ||
    cp === VARIATION_SELECTOR_16 ||
    cp === ZERO_WIDTH_JOINER
  );
}

/** A display name without hidden characters, with white space collapsed, at most 60 code points, never empty. */
export function cleanAgentName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_NAME;
  const visible = visibleText(value);
  const cut = trimWhiteSpace(Array.from(visible).slice(0, MAX_NAME_CODE_POINTS).join(''));
  return cut.length > 0 ? cut : DEFAULT_NAME;
}

/** A preset name (any letter case) or a short run of emoji; anything else gives null. */
export function cleanAgentIcon(value: unknown): AgentIcon | null {
  if (typeof value !== 'string') return null;
  const text = trimWhiteSpace(value);
  if (text.length === 0) return null;
  const preset = ICON_PRESETS.find((name) => name === text.toLowerCase());
  if (preset) return { kind: 'preset', name: preset };
  const codePoints = Array.from(text, (char) => char.codePointAt(0) ?? 0);
  if (codePoints.length > MAX_ICON_CODE_POINTS) return null;
  if (!codePoints.every(isEmojiCodePoint)) return null;
  const visible = codePoints.some((cp) => cp !== ZERO_WIDTH_JOINER && cp !== VARIATION_SELECTOR_16);
  return visible ? { kind: 'emoji', value: text } : null;
}

/** The cleaned name and icon of a request's payload; a missing payload gives the default name and no icon. */
export function describeAgent(payload: unknown): AgentIdentity {
  const fields = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  return { name: cleanAgentName(fields.agent), icon: cleanAgentIcon(fields.agentIcon) };
}
