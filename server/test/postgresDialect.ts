// Set up before each test file of the PostgreSQL project: the harness gives each service a
// database on the shared cluster instead of an SQLite file.
process.env.OSTREL_TEST_DIALECT = 'postgres';
