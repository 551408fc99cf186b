import { bodyText, HANDS_FREE_APPROVAL, HANDS_FREE_NOTE, HANDS_FREE_SIGNED_NOTE, outcomeLook, resultFacts, SIGNED_NOTE } from '../resultView';

it.each([
  // the wallet never opened: the result says who signed
  [{ status: 'approved', auto: true, handsFree: true }, 'Paid hands-free', HANDS_FREE_NOTE],
  [{ status: 'signed', auto: true, handsFree: true, reported: true }, 'Waiting for the seller', HANDS_FREE_SIGNED_NOTE],
  [{ status: 'signed', reported: true }, 'Waiting for the seller', SIGNED_NOTE],
  // a stored flag without the automatic approval it belongs to reads as a payment by hand
  [{ status: 'approved', handsFree: true }, 'Approved', 'Your wallet signed it and the payment is confirmed. The agent has been told.'],
] as const)('%j reads "%s"', (entry, title, note) => {
  expect(outcomeLook(entry)).toMatchObject({ title });
  expect(bodyText(entry)).toBe(note);
});

it.each([
  // the spending key paid it, not the wallet under the daily limit of auto-approve
  [{ auto: true, handsFree: true }, HANDS_FREE_APPROVAL],
  [{ auto: true }, 'Automatic, daily limit'],
  [{}, undefined],
] as const)('the approval fact of %j reads %p', (fields, value) => {
  const facts = resultFacts({ agent: 'Research agent', auto: undefined, recipient: null, signature: undefined, ...fields });
  expect(facts.find((fact) => fact.label === 'Approval')?.value).toBe(value);
});
