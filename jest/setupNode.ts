// Jest's default of five seconds a test is a measure of the machine: a service test that starts
// a database, or a core test over real HTTP, can take that long while every project runs at once.
// The limit only ends a test that hangs; a passing test takes what it takes.
jest.setTimeout(60000);
