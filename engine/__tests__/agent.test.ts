import { DEFAULT_NAME, ICON_PRESETS, cleanAgentIcon, cleanAgentName, describeAgent } from '../agent';

describe('cleanAgentName', () => {
  it.each([
    ['a tab between words', 'Pay\tBot', 'Pay Bot'],
    ['a line break between words', 'Pay\r\nBot', 'Pay Bot'],
    ['blanks around and inside', '  Pay \u00a0\u3000 Bot  ', 'Pay Bot'],
    ['a zero-width space inside', 'Pay\u200bBot', 'Pay Bot'],
    ['bidirectional overrides', '\u202eevil\u202c', 'evil'],
    ['a soft hyphen and a control character', 'ab\u00adc\u0007d', 'ab c d'],
    ['zero-width spaces only', '\u200b\u200b\u200b', DEFAULT_NAME],
    ['blanks only', ' \t\n ', DEFAULT_NAME],
    ['the empty text', '', DEFAULT_NAME],
    ['a number', 42, DEFAULT_NAME],
    ['nothing', undefined, DEFAULT_NAME],
  ])('a name with %s gives %p', (_, value, name) => {
    expect(cleanAgentName(value)).toBe(name);
  });

  it('cuts a long name to 60 code points and trims the cut', () => {
    expect(cleanAgentName('x'.repeat(70))).toBe('x'.repeat(60));
    expect(cleanAgentName(`${'y'.repeat(59)} tail`)).toBe('y'.repeat(59));
  });

  it('counts code points, not UTF-16 units, so 60 astral emoji stay whole', () => {
    const sixty = '🤖'.repeat(60);
    expect(cleanAgentName(sixty)).toBe(sixty);
    expect(cleanAgentName('🤖'.repeat(61))).toBe(sixty);
  });
});

describe('cleanAgentIcon', () => {
  it.each([
    ['a preset with blanks and capitals', '  Search ', { kind: 'preset', name: 'search' }],
    ['every preset by name', 'CUBE', { kind: 'preset', name: 'cube' }],
    ['a single emoji', '🚀', { kind: 'emoji', value: '🚀' }],
    ['an emoji with blanks around it', ' ⚡ ', { kind: 'emoji', value: '⚡' }],
    ['an emoji with variation selector', '☀️', { kind: 'emoji', value: '☀️' }],
    // 👩‍💻‍🔧: woman, ZWJ, laptop, ZWJ, wrench = 5 code points
    ['a joined sequence', '👩\u200d💻\u200d🔧', { kind: 'emoji', value: '👩\u200d💻\u200d🔧' }],
    ['eight code points', '🚀'.repeat(8), { kind: 'emoji', value: '🚀'.repeat(8) }],
    ['nine code points', '🚀'.repeat(9), null],
    ['a word that is no preset', 'rocket', null],
    ['a lone variation selector', '\ufe0f', null],
    ['joiners and selectors only', '\u200d\ufe0f\u200d', null],
    ['a letter before an emoji', 'A🚀', null],
    ['a digit', '1', null],
    ['blanks only', '   ', null],
    ['a number', 7, null],
    ['nothing', undefined, null],
  ])('%s gives %p', (_, value, icon) => {
    expect(cleanAgentIcon(value)).toEqual(icon);
  });

  it.each(ICON_PRESETS.map((name) => [name]))('the preset %p is known in any letter case', (name) => {
    expect(cleanAgentIcon(name)).toEqual({ kind: 'preset', name });
    expect(cleanAgentIcon(` ${name.toUpperCase()}\t`)).toEqual({ kind: 'preset', name });
  });

  it('gives a long icon text from outside an answer at once', () => {
    // an agent controls agentIcon entirely; a million inner blanks must not stall the trim
    expect(cleanAgentIcon(`🚀${' '.repeat(1_000_000)}🚀`)).toBeNull();
    expect(cleanAgentName(`Pay${' '.repeat(1_000_000)}Bot`)).toBe('Pay Bot');
  });

  it('knows the presets in their order', () => {
    expect(ICON_PRESETS).toEqual(['code', 'terminal', 'sparkles', 'chat', 'search', 'globe', 'flash', 'cube']);
  });
});

describe('describeAgent', () => {
  it('cleans the name and icon of a payload', () => {
    expect(describeAgent({ agent: ' Treasury\tbot ', agentIcon: 'Terminal' })).toEqual({
      name: 'Treasury bot',
      icon: { kind: 'preset', name: 'terminal' },
    });
  });

  it.each([[undefined], [null], ['agent'], [5]])('a payload of %p has the default name and no icon', (payload) => {
    expect(describeAgent(payload)).toEqual({ name: 'Unnamed agent', icon: null });
  });
});
