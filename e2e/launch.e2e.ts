import { flow } from './harness';

// The first thing a new user sees: the launch screen with the privacy consent (until that screen
// exists, the launch route's stand-in, which shows the route name).
flow('launch screen opens without errors', async (app) => {
  await app.waitForText(/个人信息保护指引|^Launch$/);
});
