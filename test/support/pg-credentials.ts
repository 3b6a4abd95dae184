/** Credentials of the test run's own throw-away cluster. */
export const TEST_PG = { user: 'postgres', password: 'test-cluster' } as const;
