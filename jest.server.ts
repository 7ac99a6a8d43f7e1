// Each test starts the service on real sockets and a real disk, and many stream an answer or
// draw its pictures: on a busy machine that takes a few seconds, not Jest's usual few hundred
// milliseconds. A hang still fails, at this bound.
jest.setTimeout(20_000);
