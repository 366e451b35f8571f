/** A customer's or supplier's account statement: its lines, newest first, and five totals. */
import type { ContactRecord } from './operations_records';

export type ContactStatementKind = 'debt' | 'payment' | 'sale' | 'purchase';

/**
 * One movement of the statement. The meaning of status depends on kind, so the two have to be read
 * together.
 */
export class ContactStatementEntry {
  readonly kind: ContactStatementKind;
  readonly title: string;
  readonly amount: number;
  readonly date: Date;
  readonly status: string | null;

  constructor(init: {
    kind: ContactStatementKind;
    title: string;
    amount: number;
    date: Date;
    status?: string | null;
  }) {
    this.kind = init.kind;
    this.title = init.title;
    this.amount = init.amount;
    this.date = init.date;
    // A status that is left out and one given as null both end up as null, so readers have a
    // single absent case to test.
    this.status = init.status ?? null;
    Object.freeze(this);
  }
}

/**
 * The totals are taken as given and are not summed from entries, so whoever builds the record has
 * to keep the two in step.
 */
export class ContactStatementRecord {
  readonly contact: ContactRecord;
  readonly salesTotal: number;
  readonly purchasesTotal: number;
  readonly debtsTotal: number;
  readonly paymentsTotal: number;
  readonly remainingTotal: number;
  readonly entries: readonly ContactStatementEntry[];

  constructor(init: {
    contact: ContactRecord;
    salesTotal: number;
    purchasesTotal: number;
    debtsTotal: number;
    paymentsTotal: number;
    remainingTotal: number;
    entries: readonly ContactStatementEntry[];
  }) {
    this.contact = init.contact;
    this.salesTotal = init.salesTotal;
    this.purchasesTotal = init.purchasesTotal;
    this.debtsTotal = init.debtsTotal;
    this.paymentsTotal = init.paymentsTotal;
    this.remainingTotal = init.remainingTotal;
    // The copy keeps the order it receives and sorts nothing; newest first is up to the caller.
    // Later changes to the caller's array do not reach the statement.
    this.entries = Object.freeze([...init.entries]);
    Object.freeze(this);
  }
}
