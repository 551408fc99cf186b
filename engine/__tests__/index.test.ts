import * as engine from '..';

describe('engine/index', () => {
  it('exports the public names of the pure core', () => {
    const names = [
      'ApprovalError', 'LAMPORTS_PER_SOL', 'validateRequest', 'prepareTransaction', 'checkAddress',
      'summarizeTransaction', 'KNOWN_PROGRAMS', 'formatSol',
      'describeAgent', 'cleanAgentName', 'cleanAgentIcon', 'DEFAULT_NAME', 'ICON_PRESETS',
      'presentReview', 'claimedLamports', 'findAmountMismatch', 'formatAmount',
    ];
    for (const name of names) expect(engine).toHaveProperty(name);
  });
});
