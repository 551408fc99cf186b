import * as engine from '..';
import type {
  AgentIcon,
  AgentIdentity,
  AmountMismatch,
  PreparedTransaction,
  PresentedReview,
  ProgramInfo,
  RecipientLabel,
  RequestPayload,
  Review,
  ReviewWarning,
  TransactionSummary,
  TransferInfo,
  ValidatedRequest,
} from '..';

describe('engine/index', () => {
  it.each([
    'ApprovalError', 'LAMPORTS_PER_SOL', 'validateRequest', 'prepareTransaction', 'checkAddress',
    'summarizeTransaction', 'KNOWN_PROGRAMS', 'formatSol',
    'describeAgent', 'cleanAgentName', 'cleanAgentIcon', 'DEFAULT_NAME', 'ICON_PRESETS',
    'presentReview', 'claimedLamports', 'findAmountMismatch', 'formatAmount', 'actionLabel', 'recipientLabel',
  ])('exports %s', (name) => {
    expect(engine).toHaveProperty(name);
    expect((engine as Record<string, unknown>)[name]).toBeDefined();
  });

  it('exports the record types of the pure core', () => {
    // Checked by the compiler: each name must resolve through the index.
    type Exported = [
      RequestPayload, ValidatedRequest, PreparedTransaction, TransactionSummary, ProgramInfo, TransferInfo,
      Review, PresentedReview, RecipientLabel, AmountMismatch, ReviewWarning, AgentIdentity, AgentIcon,
    ];
    const icon: Exported[12] = { kind: 'preset', name: engine.ICON_PRESETS[0] };
    expect(engine.describeAgent({ agentIcon: 'code' }).icon).toEqual(icon);
  });
});
