/*
 * Pins down the ledger's rules with fixed cases on each engine: parallel spends, single
 * resolution, references recorded once, two-phase outcomes, reconciliation and the move from the
 * older tables. A test typically opens wallets, acts through the ledger, the two-phase runner or a
 * Reconciler, and then reads balances straight from the tables before checking consistency. The
 * spend helper places a hold and stops there, which stands for a process that died before its
 * outside call. Due times and back-off are reached by advancing the service's clock, not by
 * waiting.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, migrateUpTo } from '../database/database.ts';
import { Refusal } from '../http/envelope.ts';
import { asKobo } from '../money/amount.ts';
import {
  expectLedgerConsistent,
  neverAnswers,
  openWallet,
  registerTestRoad,
  ScriptedParty,
  spendWithParty,
  testKind,
  testParty,
} from '../testing/ledger.ts';
import { engines, freshDatabase, startService } from '../testing/testService.ts';
import { Ledger, ReferenceConflict } from './ledger.ts';
import { Reconciler } from './reconciler.ts';

const kobo = asKobo;

describe.each(engines)('the ledger (%s)', (engine) => {
  // The short limit on outside calls is what ends the case below in which the party never answers.
  const start = () => startService(engine, { settings: { OUTSIDE_CALL_TIMEOUT_MS: '20' } });

  // Places the hold and makes no call: the wallet is debited at once and the movement stays
  // pending until something posts or voids it. Naming the party lets a Reconciler registered for
  // it pick the movement up.
  const spend = (ledger: Ledger, walletId: number, reference: string, amount: number) =>
    ledger.hold({
      reference,
      kind: testKind,
      userId: null,
      amount: kobo(amount),
      from: { wallet: walletId },
      to: 'biller-settlement:test',
      party: testParty,
      partyRequest: {},
    });

  /** Runs the spends at once and counts the successes and the "05" refusals; anything else fails. */
  async function race(spends: Promise<unknown>[]): Promise<{ succeeded: number; refused: number }> {
    // Waits for every spend to finish, even after one is refused, so the balances read afterwards
    // are final.
    const outcomes = await Promise.allSettled(spends);
    const refused = outcomes.filter(
      (outcome) =>
        outcome.status === 'rejected' && outcome.reason instanceof Refusal && outcome.reason.code === '05',
    ).length;
    const succeeded = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
    // Catches failures of another kind. If one of 8 spends failed with a database error, 7
    // succeeded or refused would not equal 8.
    expect(succeeded + refused).toBe(spends.length);
    return { succeeded, refused };
  }

  it('lets K parallel spends on a balance that covers K-1 take K-1 and refuse one with "05"', async () => {
    const service = await start();
    const { db, ledger } = service.context;
    const k = 8;
    // 7 × 1,000 = 7,000 kobo, so seven holds empty the wallet and the eighth finds nothing,
    // whichever spend that turns out to be.
    const { walletId } = await openWallet(db, ledger, service.clock, (k - 1) * 1000);
    const result = await race(
      Array.from({ length: k }, (_, i) => spend(ledger, walletId, `race-${i}`, 1000)),
    );
    expect(result).toEqual({ succeeded: k - 1, refused: 1 });
    const wallet = await db
      .selectFrom('wallets')
      .select('balance_kobo')
      .where('id', '=', walletId)
      .executeTakeFirstOrThrow();
    // Exactly 0 shows that no debit was lost and none went below the balance: a lost one would
    // leave 1,000.
    expect(wallet.balance_kobo).toBe(0);
    await expectLedgerConsistent(db);
  });

  it.skipIf(engine !== 'postgres')(
    'holds the same line across two service instances on one database',
    async () => {
      const service = await start();
      const { db, ledger, clock } = { ...service.context, clock: service.clock };
      // A second Ledger on its own connection shares no in-process state with the first through
      // its database handle, so the database has to keep their spends in order.
      const other = new Ledger(service.connectAgain().db, clock, 20);
      const k = 10;
      // 9 × 500 = 4,500 kobo against ten spends of 500.
      const { walletId, userId } = await openWallet(db, ledger, clock, (k - 1) * 500);
      const { walletId: payee } = await openWallet(db, ledger, clock, 0);
      // Holds and wallet transfers from both instances interleave on the same row.
      const spends = Array.from({ length: k }, (_, i) =>
        i % 2 === 0
          ? spend(i % 4 === 0 ? ledger : other, walletId, `two-${i}`, 500)
          : (i % 4 === 1 ? other : ledger).transfer({
              reference: `two-${i}`,
              kind: 'wallet-transfer',
              userId,
              amount: kobo(500),
              fromWallet: walletId,
              toWallet: payee,
            }),
      );
      // Even numbers are holds and odd ones transfers, split over both instances: 0, 4 and 8 hold
      // through the first, 2 and 6 through the second, 1, 5 and 9 transfer through the second, 3
      // and 7 through the first. One refusal in total means the two kinds draw on the same
      // balance.
      expect(await race(spends)).toEqual({ succeeded: k - 1, refused: 1 });
      await expectLedgerConsistent(db);
    },
  );

  it('lets one resolution of a pending movement win, and voiding gives the money back once', async () => {
    const service = await start();
    const { db, ledger } = service.context;
    const { walletId } = await openWallet(db, ledger, service.clock, 10_000);
    await spend(ledger, walletId, 'contested', 4_000);
    // All four start before any is awaited, with each kind twice, so a resolution competes with
    // its own repeat as well as with its opposite.
    const results = await Promise.all([
      ledger.void('contested'),
      ledger.post('contested'),
      ledger.void('contested'),
      ledger.post('contested'),
    ]);
    // A resolution that loses gives undefined, so counting the defined results counts the winners.
    expect(results.filter(Boolean)).toHaveLength(1);
    const { state } = (await ledger.find('contested')) ?? {};
    const wallet = await db
      .selectFrom('wallets')
      .select('balance_kobo')
      .where('id', '=', walletId)
      .executeTakeFirstOrThrow();
    // Either winner is accepted, but the balance must match it. The hold left 6,000; posting keeps
    // that and one void returns it to 10,000, while a second void would make 14,000.
    expect(wallet.balance_kobo).toBe(state === 'voided' ? 10_000 : 6_000);
    // A void that comes after the movement is settled changes nothing, whichever side won.
    expect(await ledger.void('contested')).toBeUndefined();
    await expectLedgerConsistent(db);
  });

  it('records a reference once: a repeat with the same terms adds nothing, one with other terms is an error', async () => {
    const service = await start();
    const { db, ledger } = service.context;
    const { walletId, userId } = await openWallet(db, ledger, service.clock, 10_000);
    const { walletId: otherWallet } = await openWallet(db, ledger, service.clock, 10_000);
    const input = {
      reference: 'once',
      kind: testKind,
      userId,
      amount: kobo(2_500),
      from: { wallet: walletId },
      to: 'biller-settlement:test' as const,
      party: testParty,
    };
    expect((await ledger.hold(input)).fresh).toBe(true);
    expect((await ledger.hold(input)).fresh).toBe(false);
    // Each entry changes one term and keeps the reference "once": the amount, the user, the paying
    // wallet or the destination. Any single difference must be an error and not count as a repeat.
    for (const other of [
      { amount: kobo(2_400) },
      { userId: null },
      { from: { wallet: otherWallet } },
      { to: 'biller-settlement:other' as const },
    ]) {
      await expect(ledger.hold({ ...input, ...other })).rejects.toBeInstanceOf(ReferenceConflict);
    }
    const credit = {
      reference: 'fund-1',
      kind: 'fund-wallet',
      userId,
      amount: kobo(700),
      from: 'provider-clearing' as const,
      to: { wallet: walletId },
    };
    expect((await ledger.credit(credit)).fresh).toBe(true);
    expect((await ledger.credit(credit)).fresh).toBe(false);
    const wallet = await db
      .selectFrom('wallets')
      .select('balance_kobo')
      .where('id', '=', walletId)
      .executeTakeFirstOrThrow();
    // 8,200 kobo. A repeated hold would have left 5,700 and a repeated credit 8,900, so the
    // balance confirms what the fresh flags say.
    expect(wallet.balance_kobo).toBe(10_000 - 2_500 + 700);
    // The other side of the credit: what the wallet gained, the system account lost. Unlike a
    // wallet, it may go below zero.
    expect(await ledger.systemBalance('provider-clearing')).toBe(-700);
    await expectLedgerConsistent(db);
  });

  // Each row gives the party's behaviour, the state the movement must end in, the wallet's final
  // balance after a spend of 3,000 from 10,000, and the call itself. The last three rows leave the
  // outcome open, so the money stays held at 7,000.
  it.each([
    ['the party refuses', 'voided', 10_000, async () => ({ status: 'failed' as const, sentence: 'No.' })],
    ['the party delivers', 'posted', 7_000, async () => ({ status: 'succeeded' as const, vended: {} })],
    ['the party is still working on it', 'pending', 7_000, async () => ({ status: 'pending' as const })],
    ['the call times out', 'pending', 7_000, neverAnswers],
    ['the connection fails', 'pending', 7_000, async () => Promise.reject(new Error('ECONNRESET'))],
  ])('a spend where %s ends %s, the wallet at %i', async (_case, state, balance, call) => {
    const service = await start();
    const { db, ledger, twoPhase } = service.context;
    const road = registerTestRoad(twoPhase);
    road.call = call;
    const { walletId } = await openWallet(db, ledger, service.clock, 10_000);
    const result = await spendWithParty(twoPhase, {
      reference: 'two-phase',
      userId: null,
      amount: 3_000,
      from: { wallet: walletId },
      to: 'biller-settlement:tv',
    });
    expect(result.state).toBe(state);
    // The road is told of a resolution once, when the movement is settled, and not at all while it
    // is pending.
    expect(road.resolutions).toHaveLength(state === 'pending' ? 0 : 1);
    const wallet = await db
      .selectFrom('wallets')
      .select('balance_kobo')
      .where('id', '=', walletId)
      .executeTakeFirstOrThrow();
    expect(wallet.balance_kobo).toBe(balance);
    await expectLedgerConsistent(db);
  });

  it.each([
    ['a hold from a wallet', 'hold'],
    ['a wallet to a wallet opened after it', 'to later wallet'],
    ['a wallet to a wallet opened before it', 'to earlier wallet'],
    ['a wallet to an energy account', 'to energy'],
    ['a credit from a system account', 'credit'],
  ] as const)("keeps on %s the paying wallet's balance as its debit left it", async (_case, road) => {
    const service = await start();
    const { db, ledger } = service.context;
    // The payer is opened between the other two so that transfers run towards both an earlier and
    // a later wallet. The different opening balances also tell the wallets apart: receiving 2,500
    // would leave 6,500 in the earlier one and 3,500 in the later, neither of them the payer's
    // 7,500.
    const earlier = await openWallet(db, ledger, service.clock, 4_000);
    const payer = await openWallet(db, ledger, service.clock, 10_000);
    const later = await openWallet(db, ledger, service.clock, 1_000);
    const terms = { reference: `kept-${road}`, kind: testKind, userId: payer.userId, amount: kobo(2_500) };
    const from = { wallet: payer.walletId };
    // One set of terms goes down each road: hold for the pending case, credit for money from a
    // system account, move for the rest. In the credit case the payer's wallet is the receiver.
    const recorded =
      road === 'hold'
        ? await ledger.hold({ ...terms, from, to: 'biller-settlement:test', party: testParty })
        : road === 'credit'
          ? await ledger.credit({ ...terms, from: 'provider-clearing', to: from })
          : await ledger.move({
              ...terms,
              from,
              to:
                road === 'to energy'
                  ? { energy: { userId: payer.userId, product: 'Ikeja Electric' } }
                  : { wallet: (road === 'to later wallet' ? later : earlier).walletId },
            });
    // 10,000 − 2,500 = 7,500. A credit debits a system account and no wallet, so there is no
    // balance to keep and the column is null.
    const kept = road === 'credit' ? null : 7_500;
    expect(recorded.movement.balance_after_kobo).toBe(kept);
    // Read back from the database as well, since the returned object alone would not show that the
    // value was stored.
    expect((await ledger.find(terms.reference))?.balance_after_kobo).toBe(kept);
    // A repeat finds the first movement as it was kept.
    const again =
      road === 'hold'
        ? await ledger.hold({ ...terms, from, to: 'biller-settlement:test', party: testParty })
        : undefined;
    // A second debit would have shown 5,000 here, and fresh would be true.
    if (again) expect([again.fresh, again.movement.balance_after_kobo]).toEqual([false, kept]);
    await expectLedgerConsistent(db);
  });

  it('credits an energy account from a wallet, making it on the first credit, and refuses to overdraw either', async () => {
    const service = await start();
    const { db, ledger } = service.context;
    const { walletId, userId } = await openWallet(db, ledger, service.clock, 5_000);
    const energy = { energy: { userId, product: 'Ikeja Electric' } };
    await ledger.move({
      reference: 'e-1',
      kind: 'credit-account',
      userId,
      amount: kobo(3_000),
      from: { wallet: walletId },
      to: energy,
    });
    // Separates the two credits in time, so that credited_on can show which of them set it.
    service.clock.advanceMinutes(5);
    await ledger.move({
      reference: 'e-2',
      kind: 'credit-account',
      userId,
      amount: kobo(2_000),
      from: { wallet: walletId },
      to: energy,
    });
    // The two credits took 3,000 and 2,000 of the 5,000, so the wallet is at 0 and even 1 kobo is
    // too much.
    await expect(
      ledger.move({
        reference: 'e-3',
        kind: 'credit-account',
        userId,
        amount: kobo(1),
        from: { wallet: walletId },
        to: energy,
      }),
    ).rejects.toMatchObject({ code: '05', sentence: 'Insufficient wallet balance.' });
    // The energy account holds 5,000, so a debit of 6,000 is refused with the same code as an
    // overdrawn wallet.
    await expect(
      ledger.move({
        reference: 'e-4',
        kind: 'vend',
        userId,
        amount: kobo(6_000),
        from: energy,
        to: { system: 'biller-settlement:ikeja' },
      }),
    ).rejects.toMatchObject({ code: '05' });
    const account = await db.selectFrom('energy_accounts').selectAll().executeTakeFirstOrThrow();
    // 3,000 + 2,000 in one row shows that the second credit joined the account the first one made,
    // and the time, five minutes on, is that of the later credit.
    expect(account).toMatchObject({ balance_kobo: 5_000, credited_on: '2026-03-02T09:05:00.000Z' });
    // The refused movements left no row behind.
    expect(await ledger.find('e-3')).toBeUndefined();
    await expectLedgerConsistent(db);
  });

  describe('reconciliation', () => {
    it('settles held movements once when two instances run at the same moment, and backs off the unknown', async () => {
      const service = await start();
      const { db, ledger } = service.context;
      const clock = service.clock;
      const { walletId } = await openWallet(db, ledger, clock, 10_000);
      // Held, and then the process died before the outside call: nothing else will settle them.
      await spend(ledger, walletId, 'delivered', 1_000);
      await spend(ledger, walletId, 'refused', 2_000);
      await spend(ledger, walletId, 'unknown', 3_000);
      // No status is set for "unknown", and the party reports a reference it has no status for as
      // unknown.
      const party = new ScriptedParty();
      party.status.set('delivered', 'succeeded');
      party.status.set('refused', 'failed');
      const road = registerTestRoad(service.context.twoPhase);
      // Two reconcilers over one database, clock, party and road, as two service instances would
      // be. Sharing the party means its list of queries covers both.
      const instances = [0, 1].map(() => {
        const reconciler = new Reconciler(db, ledger, service.context.twoPhase, clock, {
          intervalSeconds: 30,
          resends: 3,
        });
        reconciler.register(testParty, party);
        return reconciler;
      });
      const [a, b] = instances as [Reconciler, Reconciler];
      // Not yet due: the outside call after a hold has its chance first.
      expect(await a.runOnce()).toMatchObject({ posted: 0, voided: 0, stillPending: 0 });
      clock.advanceMinutes(1);
      const reports = await Promise.all([a.runOnce(), b.runOnce()]);
      // Three queries and not six: although both passes ran at the same moment, each due movement
      // was asked about by one of them.
      expect(party.queries.sort()).toEqual(['delivered', 'refused', 'unknown']);
      // Summed over both reports, because which instance settles which movement is not fixed.
      expect(reports.reduce((sum, report) => sum + report.posted + report.voided, 0)).toBe(2);
      expect(road.resolutions.map((resolution) => resolution.status).sort()).toEqual(['failed', 'succeeded']);
      const states = await db
        .selectFrom('movements')
        .select(['reference', 'state'])
        .where('party', '=', testParty)
        .orderBy('reference')
        .execute();
      expect(states).toEqual([
        { reference: 'delivered', state: 'posted' },
        { reference: 'refused', state: 'voided' },
        { reference: 'unknown', state: 'pending' },
      ]);
      const wallet = await db
        .selectFrom('wallets')
        .select('balance_kobo')
        .where('id', '=', walletId)
        .executeTakeFirstOrThrow();
      // 6,000 kobo: the delivered 1,000 is spent, the unknown 3,000 is still held, and the refused
      // 2,000 has come back.
      expect(wallet.balance_kobo).toBe(10_000 - 1_000 - 3_000);

      // The unknown one is asked again after 30 s, then 60 s, then 120 s.
      const askedAfter: number[] = [];
      // Steps one second at a time and notes when a new query appears, counting from the first
      // pass. It ends after three queries, or at 240 seconds if they do not come.
      for (let second = 1; second <= 240 && askedAfter.length < 3; second += 1) {
        clock.advanceMinutes(1 / 60);
        const before = party.queries.length;
        await a.runOnce();
        if (party.queries.length > before) askedAfter.push(second);
      }
      // Running totals of the waits: 30, then 30 + 60 = 90, then 90 + 120 = 210.
      expect(askedAfter).toEqual([30, 90, 210]);
      await expectLedgerConsistent(db);
    });

    it('sends a request its party never received again under the same reference, and voids the hold that still never arrives', async () => {
      const service = await start();
      const { db, ledger, twoPhase } = service.context;
      const clock = service.clock;
      const { walletId } = await openWallet(db, ledger, clock, 10_000);
      // Held, and the process died before the call: the party has no record of either.
      await spend(ledger, walletId, 'arrives', 1_000);
      await spend(ledger, walletId, 'lost', 2_000);
      const party = new ScriptedParty();
      party.status.set('arrives', 'neverReceived');
      party.status.set('lost', 'neverReceived');
      const road = registerTestRoad(twoPhase);
      const sent: string[] = [];
      // Called by the reconciler's re-sends, since no first call was made. "arrives" succeeds and
      // the party's record changes with it; "lost" fails each time, so the party goes on reporting
      // that it never received it.
      road.call = async (reference) => {
        sent.push(reference);
        if (reference === 'lost') throw new Error('ECONNRESET');
        party.status.set(reference, 'succeeded');
        return { status: 'succeeded', vended: {} };
      };
      const reconciler = new Reconciler(db, ledger, twoPhase, clock, { intervalSeconds: 30, resends: 3 });
      reconciler.register(testParty, party);
      // Forty minutes, in steps of one, leave room for the lengthening waits between the three
      // re-sends of "lost" and for the pass that voids it.
      for (let round = 0; round < 40; round += 1) {
        clock.advanceMinutes(1);
        await reconciler.runOnce();
      }
      // Once delivered, the movement is posted and must not be sent again in the remaining rounds.
      expect(sent.filter((reference) => reference === 'arrives')).toHaveLength(1);
      // Equal to the resends setting, which caps how often a request is sent again before its hold
      // is given up.
      expect(sent.filter((reference) => reference === 'lost')).toHaveLength(3);
      expect((await ledger.find('arrives'))?.state).toBe('posted');
      expect(await ledger.find('lost')).toMatchObject({
        state: 'voided',
        resends: 3,
        party_said: 'never received',
      });
      // Compared in order and in full: each movement resolves once, and "arrives" before "lost",
      // which has to use up its re-sends first.
      expect(road.resolutions).toEqual([
        { reference: 'arrives', status: 'succeeded' },
        { reference: 'lost', status: 'failed' },
      ]);
      const wallet = await db
        .selectFrom('wallets')
        .select('balance_kobo')
        .where('id', '=', walletId)
        .executeTakeFirstOrThrow();
      // 10,000 less the 1,000 that was delivered; the 2,000 held for "lost" has been returned.
      expect(wallet.balance_kobo).toBe(9_000);
      await expectLedgerConsistent(db);
    });

    it('lists movements pending for more than a day for an operator, and logs them', async () => {
      const service = await start();
      const { db, ledger } = service.context;
      const { walletId } = await openWallet(db, ledger, service.clock, 10_000);
      await spend(ledger, walletId, 'stuck', 1_000);
      const warnings: string[] = [];
      registerTestRoad(service.context.twoPhase);
      // The last argument stands in for the logger and collects the warning texts, which the end
      // of the test looks through.
      const reconciler = new Reconciler(
        db,
        ledger,
        service.context.twoPhase,
        service.clock,
        { intervalSeconds: 30, resends: 3 },
        { warn: (_fields, message) => warnings.push(message), error: () => {} },
      );
      // A party with no scripted statuses answers unknown, so each pass leaves the movement
      // pending while it grows old.
      reconciler.register(testParty, new ScriptedParty());
      // At 23 hours the movement is pending but not yet listed; the further hour below brings it
      // to 24, and the next pass reports it.
      service.clock.advanceMinutes(23 * 60);
      expect((await reconciler.runOnce()).stale).toEqual([]);
      service.clock.advanceMinutes(60);
      expect((await reconciler.runOnce()).stale).toEqual(['stuck']);
      expect(await reconciler.stalePending()).toMatchObject([
        { reference: 'stuck', party: testParty, amount_kobo: 1_000, party_said: 'unknown' },
      ]);
      expect(warnings).toContain('1 movement(s) pending for more than 24 hours need an operator');
    });
  });

  it("carries the first ledger's balance pairs over into movements", async () => {
    // Rows in the first ledger's shape, then the rest of the migrations over them; all inside the
    // harness's migration step, which keeps it apart from other tests dropping their schemas.
    const { database, dispose } = await freshDatabase(engine, async (handle) => {
      // Stops while the older tables are still in place, so that rows can be written in their
      // shape before the remaining migrations convert them.
      await migrateUpTo(handle, '002_outbox_and_reset_tokens');
      const now = '2026-01-01T00:00:00.000Z';
      // The inserts after this one refer to the user and the wallet as id 1, which relies on a new
      // database numbering its rows from 1.
      await sql`insert into users (email, mobile_number, first_name, last_name, role, password_hash, created_at, updated_at)
        values ('a@kembaro.test', '08031234567', 'A', 'B', 'Agent', 'x', ${now}, ${now})`.execute(handle.db);
      await sql`insert into wallets (user_id, wallet_number, balance_kobo, created_at, updated_at)
        values (1, '3010000017', 150000, ${now}, ${now})`.execute(handle.db);
      // A balanced pair under one reference: +150,000 on the wallet and −150,000 on a named
      // counterpart, summing to 0. The wallet row above holds the same 150,000, so its balance is
      // explained by its entries.
      await sql`insert into ledger_entries (wallet_id, counterpart, amount_kobo, reference, narration, created_at) values
        (1, '', 150000, 'OPEN-3010000017', 'Opening balance', ${now}),
        (null, 'demo:opening-balances', -150000, 'OPEN-3010000017', 'Opening balance', ${now})`.execute(
        handle.db,
      );
      await migrateToLatest(handle);
    });
    try {
      const db = database.db;
      // The two entries become a single posted movement with the positive amount. Its user is the
      // wallet's owner, since the entries themselves carry no user.
      expect(
        await db
          .selectFrom('movements')
          .select(['reference', 'kind', 'state', 'amount_kobo', 'user_id'])
          .execute(),
      ).toEqual([
        {
          reference: 'OPEN-3010000017',
          kind: 'opening-balance',
          state: 'posted',
          amount_kobo: 150000,
          user_id: 1,
        },
      ]);
      // The counterpart's negative side survives as the balance of the opening-balances account.
      // The clock can be a constant because this Ledger is used for reading alone.
      expect(await new Ledger(db, { now: () => 0 }).systemBalance('opening-balances')).toBe(-150000);
      await expectLedgerConsistent(db);
    } finally {
      // This test opened its database itself and not through startService, so it has to release
      // it. The finally block does so even when an expectation fails, closing the connection
      // before the database is disposed of.
      await database.close();
      await dispose();
    }
  });

  it('opens the demo wallets through movements from opening-balances', async () => {
    const service = await start();
    const { db, ledger } = service.context;
    // The sum may arrive as a number or as a string, depending on the engine's driver, hence the
    // conversions below.
    const wallets = await db
      .selectFrom('wallets')
      .select((eb) => eb.fn.sum<number | string>('balance_kobo').as('total'))
      .executeTakeFirstOrThrow();
    // Without this the next check could hold for no wallets at all, where both sides would come to
    // nothing.
    expect(Number(wallets.total)).toBeGreaterThan(0);
    // Every kobo in the wallets must have come out of opening-balances, so its balance is the
    // exact negative of their total.
    expect(await ledger.systemBalance('opening-balances')).toBe(-Number(wallets.total));
    await expectLedgerConsistent(db);
  });
});
