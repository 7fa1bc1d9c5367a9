// The service on three hosts behind HAProxy, on one PostgreSQL through PgBouncer, each host a network
// namespace of this machine: what borrowers see when a host dies, the pooler or the database restarts,
// the database link slows, and the catalogue changes.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { ADDRESS, STATE_DIR } from './network.mjs';
import { ROOT, answering, fetchText, startCluster, until } from './cluster.mjs';
import { PRODUCTS, READS, signIn, submission, submit } from './borrowers.mjs';

// HAProxy's checks: a host is out after two failed checks one second apart, each given one second
const DETECTION_MS = 2 * (1000 + 1000);
/**
 * Slack on top of detection: a failed request may end up to 4000 + 2000 = 6000 ms after the fault
 * before a test objects.
 */
const MARGIN_MS = 2000;
const USERS = 40;
// each borrower applies for a product of its own every few seconds, reading in between
const SUBMIT_EVERY_MS = 2500;

/**
 * Set in the `before` hook, so code in a `describe` body must not read it directly, only from
 * inside a test or a function called later.
 */
let cluster;
let users;
/** Borrowers who apply host by host outside the load. */
let probes;
/**
 * Filled by the lender's server for the whole run and never cleared, so a test that searches it
 * also sees leads from earlier tests.
 */
const leads = [];
let lender;

/** A lender that takes every lead and notes who sent it. */
function startLender() {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Noted before the 200 goes out, so a lead counts as received even when its sender dies
      // without seeing the answer. The socket's address tells which host sent it.
      leads.push({
        id: request.headers['webhook-id'],
        applicationId: Number(JSON.parse(body).data.application_id),
        from: request.socket.remoteAddress,
      });
      response.writeHead(200).end();
    });
  });
  // Port 0 lets the system pick a port, read back later with `address()`. The bridge address is
  // used because each host has its own loopback and could not reach this process on 127.0.0.1.
  return new Promise((done) => server.listen(0, ADDRESS.bridge, () => done(server)));
}

before(async () => {
  cluster = await startCluster({
    env: {
      SMS_SENDER: 'outbox',
      LENDER_ALLOW_PRIVATE: 'on',
      LENDER_ATTEMPT_TIMEOUT_MS: '3000',
      // every borrower of the test comes from this one address
      SMS_CLIENT_HOURLY_CAP: '100000',
      SMS_HOURLY_CAP: '100000',
      VERIFY_CLIENT_HOURLY_CAP: '100000',
    },
  });
  lender = await startLender();
  const catalogue = JSON.parse(readFileSync(path.join(ROOT, 'server/seed/catalogue.json'), 'utf8'));
  // Only brands with a product in `PRODUCTS` need a lender, since borrowers apply for nothing
  // else.
  const brands = new Set(catalogue.products.filter((p) => PRODUCTS.includes(p.id)).map((p) => p.brand_id));
  const url = `http://${ADDRESS.bridge}:${lender.address().port}/leads`;
  for (const brand of brands)
    cluster.tool('cli/lenders.js', ['set', String(brand), url], 1, { LENDER_ALLOW_HTTP: 'on' });
  users = await signIn(cluster.url, cluster.hosts, USERS + 4, '1390');
  // `next` is the index in `PRODUCTS` of the user's next application. It only moves forward, so no
  // user applies twice for one product, which `checkApplications` would report. It is set before
  // the split below so that probes have it too.
  for (const user of users) user.next = 0;
  // `splice` leaves the first 40 in `users` and moves the last 4 here: probes 0 to 2 serve one
  // host each, probe 3 the delay test.
  probes = users.splice(USERS);
});

// The optional calls matter when `before` failed partway and one of the two was never assigned.
after(() => {
  lender?.close();
  cluster?.stop();
});

/**
 * Opens and closes a connection per call, so none is held across a test that restarts PostgreSQL.
 */
async function query(sql, params) {
  const client = await cluster.postgres.admin('quimbel');
  try {
    return (await client.query(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Borrowers read and apply through the load balancer while `act` runs and for `tail` ms after it; a
 * failed submission is sent again, with its request id, until it is taken. Every request is noted.
 */
async function underLoad(act, { tail = 3000 } = {}) {
  const events = [];
  const taken = [];
  let acting = true;
  // No limit while the fault lasts; once the load stops, it becomes a deadline 30 s ahead for
  // submissions still pending.
  let giveUpAt = Infinity;
  const borrower = async (user) => {
    let pending;
    // A random first moment spreads the 40 borrowers over 2.5 s, about 16 applications a second,
    // instead of one burst.
    let submitAt = Date.now() + Math.random() * SUBMIT_EVERY_MS;
    // A borrower with a pending submission goes on after `acting` turns false. Stopping there
    // would leave an application that may be stored but is missing from `taken`, and the counts
    // would differ.
    for (let i = 0; acting || pending; i += 1) {
      const started = Date.now();
      if (pending || (started >= submitAt && user.next < PRODUCTS.length)) {
        if (started > giveUpAt)
          throw new Error(`a submission was never taken: ${JSON.stringify(events.at(-1))}`);
        // `??=` keeps the submission being retried, so a resend carries the same request id and
        // `next` advances only for a new application.
        pending ??= submission(PRODUCTS[user.next++]);
        const answer = await submit(cluster.url, user, pending);
        events.push({
          kind: 'application/add',
          started,
          ended: Date.now(),
          ok: answer.success === true,
          why: answer.failed ?? answer.message,
        });
        if (answer.success) {
          taken.push(pending);
          pending = undefined;
          // The pause counts from the moment the application was taken, so a long retry is not
          // followed by a burst to catch up.
          submitAt = Date.now() + SUBMIT_EVERY_MS;
        } else await sleep(200);
      } else {
        const read = i % 2 === 0 ? 'home' : 'product/query';
        const { status, error } = await fetchText(cluster.url + READS[read]);
        events.push({ kind: read, started, ended: Date.now(), ok: status === 200, why: error ?? status });
      }
    }
  };
  // Calling `borrower` starts each loop at once; the promises are only collected here and awaited
  // at the end.
  const running = users.map(borrower);
  await sleep(1000);
  const actedAt = Date.now();
  await act();
  const actEnded = Date.now();
  await sleep(tail);
  // Both variables change with no `await` between them, so no borrower can see the load ended
  // without the deadline set.
  acting = false;
  giveUpAt = Date.now() + 30_000;
  await Promise.all(running);
  return { events, taken, actedAt, actEnded };
}

/** The next product `user` has not applied for yet. */
function nextProduct(user) {
  assert.ok(user.next < PRODUCTS.length, 'a borrower ran out of products');
  return PRODUCTS[user.next++];
}

/** Every taken submission is stored once, and nothing is stored twice. */
async function checkApplications(allTaken) {
  const twice = await query(
    'SELECT user_id, product_id, count(*)::int AS n FROM application GROUP BY 1, 2 HAVING count(*) > 1',
  );
  assert.deepEqual(twice, [], 'an application stored twice');
  const [{ n }] = await query('SELECT count(*)::int AS n FROM application');
  // Compares the whole table with everything taken so far, so each test must add its own
  // applications to `allTaken` before calling this.
  assert.equal(n, allTaken.length, 'applications taken and stored differ');
}

/**
 * Holds submissions from the load and answers from the probes side by side; only its length is
 * used.
 */
const allTaken = [];

describe('the service on three hosts', () => {
  test('the time limits of the role hold on connections through the pooler', async () => {
    const client = new pg.Client({ connectionString: cluster.databaseUrl });
    await client.connect();
    try {
      const limits = {};
      for (const name of ['statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout'])
        limits[name] = (await client.query(`SHOW ${name}`)).rows[0][name];
      assert.deepEqual(limits, {
        statement_timeout: '5s',
        lock_timeout: '2s',
        idle_in_transaction_session_timeout: '10s',
      });
    } finally {
      await client.end();
    }
  });

  test('a catalogue import is seen by every host within 2 s', async () => {
    const file = path.join(STATE_DIR, 'catalogue.json');
    const catalogue = JSON.parse(readFileSync(path.join(ROOT, 'server/seed/catalogue.json'), 'utf8'));
    // The changing number keeps the name from matching what the hosts already serve, so finding it
    // proves that the import arrived.
    const name = `导入${Date.now() % 100000}`;
    catalogue.products.find((p) => p.id === 103).name = name;
    writeFileSync(file, JSON.stringify(catalogue));
    cluster.tool('cli/catalogue.js', ['import', file], 2);
    const imported = Date.now();
    const seen = await Promise.all(
      cluster.hosts.map(async (host) => {
        // Asks each host directly, not through the load balancer. Waiting up to 10 s, beyond the 2
        // s allowed, lets a slow host be reported with its measured time instead of as a timeout.
        await until(
          async () => (await fetchText(host.url + READS['product/query'])).body.includes(name),
          `${host.name} to see the import`,
          10_000,
        );
        return Date.now() - imported;
      }),
    );
    for (const ms of seen) assert.ok(ms <= 2000, `a host saw the import after ${ms} ms`);
  });

  test('a host that loses power under load: requests fail only until the load balancer sees it, nothing is lost or doubled, leads go out once', async (t) => {
    const victim = cluster.hosts[0];
    // The 6000 ms tail equals `DETECTION_MS + MARGIN_MS`, so load continues through the whole
    // period in which failures are accepted.
    const run = await underLoad(() => victim.kill(), { tail: 6000 });
    allTaken.push(...run.taken);
    const failed = run.events.filter((e) => !e.ok);
    t.diagnostic(outcome(run));
    for (const e of failed) {
      // A request already in flight when the host went may have started before `actedAt`, hence
      // the second of tolerance.
      assert.ok(
        e.started >= run.actedAt - 1000,
        `a request failed before the host went: ${JSON.stringify(e)}`,
      );
      assert.ok(
        e.ended <= run.actedAt + DETECTION_MS + MARGIN_MS,
        `a request failed ${e.ended - run.actedAt} ms after the host went: ${e.why}`,
      );
    }
    // Without this, a run with hardly any traffic after the failover would pass for lack of
    // failures.
    assert.ok(
      run.events.filter((e) => e.ok && e.started > run.actedAt + DETECTION_MS).length > 100,
      'too few requests after the failover',
    );
    await checkApplications(allTaken);

    // every lead reaches the lender; the surviving hosts send each one once, the dead one's claims included
    const ids = (await query('SELECT id::int AS id FROM application')).map((r) => r.id);
    await until(
      () => ids.every((id) => leads.some((l) => l.applicationId === id)),
      'every lead to arrive',
      60_000,
    );
    // `ADDRESS.host(1)` is the victim. It may have delivered a lead and died before recording
    // that, so a survivor sending it again is legitimate; only copies among the survivors count as
    // duplicates.
    const survivors = leads.filter((l) => l.from !== ADDRESS.host(1));
    const byId = groupBy(survivors);
    for (const [id, copies] of byId)
      assert.equal(copies.length, 1, `lead ${id} sent ${copies.length} times by the surviving hosts`);
    assert.ok(run.taken.length > 0);

    // The later tests go through every entry of `cluster.hosts`, so the victim must be running and
    // back in the rotation first.
    await victim.start();
    await cluster.lb.use(cluster.hosts.map((h) => h.name));
  });

  // The restarts are wrapped in functions because this list is built while `cluster` is still
  // unset.
  for (const [what, restart] of [
    ['the pooler', () => cluster.pooler.restart()],
    ['PostgreSQL', () => cluster.postgres.restart()],
  ]) {
    test(`${what} restarted under load: reads fail only as hosts leave the rotation, every host recovers by itself`, async (t) => {
      const run = await underLoad(restart, { tail: 2000 });
      t.diagnostic(outcome(run));
      assert.ok(run.taken.length > 0, 'no application was taken under load');
      allTaken.push(...run.taken);
      // a host leaving the rotation has the requests in flight on it cut: only then may a read fail
      const failedReads = run.events.filter((e) => !e.ok && e.kind !== 'application/add');
      // Measured from the end of the restart, unlike the power loss test, because the outage lasts
      // as long as the restart itself.
      for (const e of failedReads)
        assert.ok(
          e.ended <= run.actEnded + DETECTION_MS + MARGIN_MS,
          `a read failed ${e.ended - run.actEnded} ms after the restart: ${e.why}`,
        );
      // A borrower has one request open at a time, so the bound of 40 amounts to one cut read per
      // borrower.
      assert.ok(failedReads.length <= users.length, `${failedReads.length} reads failed`);
      for (const host of cluster.hosts) {
        await answering(`${host.url}/readyz`, 30_000);
        // Each host has its own probe, which applies once after each of the two restarts, each
        // time for its next product.
        const user = probes[cluster.hosts.indexOf(host)];
        const answer = await submit(host.url, user, submission(nextProduct(user)));
        assert.ok(answer.success, `${host.name} after the restart: ${answer.failed ?? answer.message}`);
        allTaken.push(answer);
      }
      await checkApplications(allTaken);
    });
  }

  test('50 ms between the hosts and the database: kept answers are the same bytes, applications go through', async () => {
    const before = await Promise.all(cluster.hosts.map((h) => fetchText(h.url + READS.home)));
    // The delay is per direction: 25 ms out and 25 ms back make the 50 ms round trip checked
    // below.
    await cluster.delay(25);
    try {
      const during = await Promise.all(cluster.hosts.map((h) => fetchText(h.url + READS.home)));
      assert.deepEqual(during, before);
      const started = Date.now();
      const answer = await submit(cluster.url, probes[3], submission(nextProduct(probes[3])));
      assert.ok(answer.success, answer.failed ?? answer.message);
      allTaken.push(answer);
      // at least one round trip of 50 ms
      assert.ok(Date.now() - started >= 50);
    } finally {
      // Runs even when an assertion fails, so the slow link does not carry over into later work.
      await cluster.delay(0);
    }
    await checkApplications(allTaken);
  });
});

/** What the borrowers met, for the test's log. */
function outcome({ events, taken, actedAt }) {
  // The span is relative to the fault: a first failure begun 300 ms before it and a last one ended
  // 3900 ms after give `-300…3900 ms`.
  const failed = events.filter((e) => !e.ok);
  const span = failed.length
    ? `${Math.min(...failed.map((e) => e.started)) - actedAt}…${Math.max(...failed.map((e) => e.ended)) - actedAt} ms`
    : '-';
  const why = [...new Set(failed.map((e) => `${e.kind}: ${e.why}`))].slice(0, 4).join('; ');
  return `${events.length} requests, ${failed.length} failed (${span} from the fault; ${why || 'none'}), ${taken.length} applications taken`;
}

function groupBy(list) {
  const map = new Map();
  // Keyed by the `webhook-id` header, so a lead sent again under the same id lands in the same
  // list.
  for (const item of list) map.set(item.id, [...(map.get(item.id) ?? []), item]);
  return map;
}
