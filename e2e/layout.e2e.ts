import assert from 'node:assert/strict';

import { flow } from './harness';
import { exactText, logIn } from './steps';

// The report list asks a visitor without an account to log in: the dialog's one button stands
// alone in the middle of its row, half as wide, its label on one line.
flow('a confirm dialog with one button draws it centred at half the row', async (app) => {
  const { page } = app;
  await logIn(app);
  // Signed out elsewhere (another tab, the store cleared): the report tab asks to log in.
  await page.evaluate(() => window.localStorage.removeItem('userId'));
  await exactText(page, '报告').click();
  const label = await app.waitForText('去登录');
  const button = page.getByTestId('confirm-dialog-confirm');
  const [buttonBox, rowBox, labelBox] = await Promise.all([
    button.boundingBox(),
    button.locator('xpath=..').boundingBox(),
    label.boundingBox(),
  ]);
  assert.ok(buttonBox && rowBox && labelBox);
  assert.ok(
    Math.abs(buttonBox.width - rowBox.width / 2) <= 1,
    `half the row (${buttonBox.width} of ${rowBox.width})`,
  );
  const left = buttonBox.x - rowBox.x;
  const right = rowBox.x + rowBox.width - (buttonBox.x + buttonBox.width);
  assert.ok(Math.abs(left - right) <= 1, `centred (${left}, ${right})`);
  assert.ok(labelBox.height < 30, `the label on one line (${labelBox.height} high)`);
  await label.click();
  await page.getByPlaceholder('请输入手机号').waitFor();
});

// The tab bar: each label fits its line.
flow('the tab bar shows its labels whole', async (app) => {
  const { page } = app;
  await logIn(app);
  for (const name of ['题库', '报告', '我的']) {
    const label = exactText(page, name);
    const fits = await label.evaluate((element) => {
      const box = element as HTMLElement;
      return { scroll: box.scrollHeight, client: box.clientHeight };
    });
    assert.ok(
      fits.scroll <= fits.client,
      `${name} is not clipped (${fits.scroll} > ${fits.client})`,
    );
  }
});

// A keyboard user tabs into the phone number: the field shows the app's focus ring, in the
// app's colour and clear of the digits, not the browser's outline drawn tight around them.
flow('the phone-number field shows the app\u2019s own focus ring', async (app) => {
  const { page } = app;
  await app.waitForText('个人信息保护指引', 30_000);
  await exactText(page, '同意').click();
  const input = page.getByPlaceholder('请输入手机号');
  await input.waitFor();
  await input.focus();
  const style = () =>
    input.evaluate((element) => {
      const css = getComputedStyle(element);
      return { ring: `${css.outlineWidth} ${css.outlineColor}`, room: css.paddingLeft };
    });
  assert.deepEqual(await style(), { ring: '2px rgb(6, 193, 174)', room: '10px' });
  await input.blur();
  assert.equal((await style()).ring.split(' ')[0], '0px', 'no ring without the focus');
});

// What a search engine and the first paint see: a description, and the launch logo at a size
// for its place, fetched first.
flow('the page describes itself and fetches a launch logo of its size first', async (app) => {
  const { page, backend } = app;
  const html = await (await page.request.get(`${backend.url}/`)).text();
  const description = /<meta\s+name="description"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
  assert.ok(description.length > 20, 'a description');
  const splash = /<div id="splash"[^>]*>\s*<img([^>]*)>/.exec(html)?.[1] ?? '';
  assert.match(splash, /fetchpriority="high"/);
  const src = /src="([^"]+)"/.exec(splash)?.[1] ?? '';
  const png = await (await page.request.get(`${backend.url}${src}`)).body();
  const pixels = png.readUInt32BE(16); // IHDR width
  await app.waitForText('个人信息保护指引', 30_000);
  const shown = await page.getByRole('img', { name: 'Ostrel' }).boundingBox();
  assert.ok(shown);
  assert.ok(pixels <= shown.width * 3.2, `the logo is ${pixels} wide for ${shown.width} points`);
});
