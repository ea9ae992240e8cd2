// The cases of a typed vote amount, shared by the event and the chart validators: the same
// checks in the same order, each with its own messages.

export type AmountFault = 'empty' | 'notWhole' | 'notEnough' | 'notPositive';

/** [typed text, balance, the fault it shows or null when it is a valid amount] */
export const amountCases: ReadonlyArray<[string, number, AmountFault | null]> = [
  ['', 100, 'empty'],
  ['1.5', 100, 'notWhole'],
  ['-', 100, 'notWhole'],
  [' 5', 100, 'notWhole'],
  ['5 ', 100, 'notWhole'],
  ['0x10', 100, 'notWhole'],
  ['1e2', 1000, 'notWhole'],
  ['101', 100, 'notEnough'],
  ['1', 0, 'notEnough'],
  // Not enough is told before not positive.
  ['0', -5, 'notEnough'],
  ['0', 0, 'notPositive'],
  ['0', 100, 'notPositive'],
  ['-3', 10, 'notPositive'],
  ['100', 100, null],
  ['007', 10, null],
];

type Check = { ok: true; amount: number } | { ok: false; message: string };

/** What the validator should give for a case, with its messages. */
export const expectedCheck = (text: string, fault: AmountFault | null, messages: Record<AmountFault, string>): Check =>
  fault === null ? { ok: true, amount: Number(text) } : { ok: false, message: messages[fault] };
