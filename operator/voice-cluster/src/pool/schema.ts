import type { Pool } from 'pg';
import { transaction } from './transaction';

/**
 * The cluster's shared state. `voice_nodes`: one heartbeat row per live node. `voice_legs`: every
 * answered call, with what any node needs to pair it (the caller's genders, its rtpengine plain side)
 * and to hang it up on behalf of a node that died (its dialog). A leg waits when `waiting_seq` is set
 * (older waiters have smaller numbers) and is paired when `partner_id` is. `voice_skips`: the skip
 * memory, by the two callers' SIP users (`caller_a` < `caller_b`). `voice_totals`: the cluster's
 * counters since its database was made (calls, pairings, skips, reports). `voice_reports`: the
 * reports of the last days, for the operator; `voice_blocks`: the pairs they keep apart for good
 * (`caller_a` < `caller_b`); `voice_holds`: the callers held out after reports, until when.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS voice_nodes (
  node_index integer PRIMARY KEY,
  seen_at timestamptz NOT NULL
);
CREATE SEQUENCE IF NOT EXISTS voice_waiting_seq;
CREATE TABLE IF NOT EXISTS voice_legs (
  id text PRIMARY KEY,
  node_index integer NOT NULL,
  caller text NOT NULL,
  wish text NOT NULL,
  gender text NOT NULL,
  media jsonb NOT NULL,
  dialog jsonb NOT NULL,
  waiting_seq bigint,
  partner_id text
);
CREATE INDEX IF NOT EXISTS voice_legs_waiting ON voice_legs (waiting_seq) WHERE waiting_seq IS NOT NULL;
CREATE INDEX IF NOT EXISTS voice_legs_node ON voice_legs (node_index);
CREATE TABLE IF NOT EXISTS voice_totals (
  name text PRIMARY KEY,
  value bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS voice_skips (
  caller_a text NOT NULL,
  caller_b text NOT NULL,
  until timestamptz NOT NULL,
  PRIMARY KEY (caller_a, caller_b)
);
CREATE TABLE IF NOT EXISTS voice_reports (
  id bigserial PRIMARY KEY,
  reporter text NOT NULL,
  reported text NOT NULL,
  reason text NOT NULL,
  reported_at timestamptz NOT NULL,
  reporter_call text NOT NULL,
  reported_call text NOT NULL
);
CREATE INDEX IF NOT EXISTS voice_reports_by_reporter ON voice_reports (reporter, reported_at);
CREATE INDEX IF NOT EXISTS voice_reports_by_reported ON voice_reports (reported, reported_at);
CREATE INDEX IF NOT EXISTS voice_reports_at ON voice_reports (reported_at);
CREATE TABLE IF NOT EXISTS voice_blocks (
  caller_a text NOT NULL,
  caller_b text NOT NULL,
  since timestamptz NOT NULL,
  PRIMARY KEY (caller_a, caller_b)
);
CREATE TABLE IF NOT EXISTS voice_holds (
  caller text PRIMARY KEY,
  since timestamptz NOT NULL,
  until timestamptz NOT NULL
);
`;

/** Creates the tables when missing; nodes starting together take turns. */
export async function ensureSchema(db: Pool): Promise<void> {
  await transaction(db, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock(hashtext('parlimo voice-cluster schema'))");
    await client.query(SCHEMA);
  });
}
