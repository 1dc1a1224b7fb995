import { defineConfig } from 'vitest/config';

// The backend tests that touch the store, run again on PostgreSQL: the test runner starts a
// throw-away cluster and names it in PG_TEST_URL; each backend a test starts gets a database
// of its own there (backend/test/test_store.ts), so the files run side by side.
const storeTests = [
  'access',
  'contact_message',
  'dispatch_scan',
  'document_store',
  'handover',
  'handover_inbox',
  'office_board_stream',
  'office_console',
  'office_orders',
  'order_flow',
  'parcel_history',
  'parcel_information',
  'rider_leg',
  'rider_day',
  'start_notes',
  'push_relay',
  'sessions',
  'sign_in_limits',
  'web_push',
  'postgres_store',
  'instances',
  'health',
  'migrations',
  'order_change_race',
  'store_contention',
  'reply_contracts',
  'rider_accounts',
  'office_audit',
  'metrics',
  'rider_deactivation_streams',
  'delivery_problem',
  'held_sessions',
  'rider_answers',
].map((name) => `backend/test/${name}.test.ts`);

export default defineConfig({
  test: {
    name: 'backend on PostgreSQL',
    environment: 'node',
    include: process.env.PG_TEST_URL ? storeTests : ['backend/test/postgres_unavailable.test.ts'],
    maxWorkers: 6,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
