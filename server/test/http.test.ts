import { mkdirSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import path from 'node:path';

import { type TestServer, startTestServer } from './harness';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.cleanup();
});

describe('content answers', () => {
  test('the bank tree lists exam types with their regions, bank 10068 among them', async () => {
    const { status, body } = await t.get('/ostrel/questdir/questbankall');
    expect(status).toBe(200);
    expect(body.ExamTypes.length).toBeGreaterThanOrEqual(2);
    for (const type of body.ExamTypes) {
      expect(type).toEqual({
        Id: expect.any(Number),
        Name: expect.any(String),
        children: expect.any(Array),
      });
      for (const region of type.children)
        expect(region).toEqual({ Id: expect.any(Number), Name: expect.any(String) });
    }
    const national = body.ExamTypes.find((e: any) => e.Name === '国家公考');
    expect(national.children).toContainEqual({ Id: 10068, Name: '部委党群' });
    expect(body.ExamTypes.filter((e: any) => e.children.length > 1).length).toBeGreaterThanOrEqual(
      2,
    );
  });

  test('the default bank has a directory tree three levels deep with question counts', async () => {
    const { status, body } = await t.get('/ostrel/questdir/questdir?qb_id=10068');
    expect(status).toBe(200);
    const check = (dir: any, level: number): number => {
      expect(dir).toEqual({
        Id: expect.any(Number),
        Name: expect.any(String),
        QuestionCount: expect.any(Number),
        children: expect.any(Array),
      });
      return Math.max(level, ...dir.children.map((c: any) => check(c, level + 1)));
    };
    expect(Math.max(...body.QuestDirs.map((d: any) => check(d, 1)))).toBe(3);
    // A parent counts the questions of its subdirectories.
    const analysis = body.QuestDirs.find((d: any) => d.Name === '综合分析');
    const childSum = analysis.children.reduce((s: number, c: any) => s + c.QuestionCount, 0);
    expect(analysis.QuestionCount).toBe(childSum);
  });

  test('a directory lists its own and its subdirectories\u2019 questions, each once', async () => {
    const { body } = await t.get('/ostrel/quest/questlist?qb_id=10068&qd_id=1100');
    const ids = body.Questions.map((q: any) => q.Id);
    expect(ids.length).toBe(4);
    expect(new Set(ids).size).toBe(ids.length);
    for (const q of body.Questions)
      expect(q).toEqual(expect.objectContaining({ Id: expect.any(Number) }));
  });

  test('at least twelve question details carry every member the screens read', async () => {
    const tree = (await t.get('/ostrel/questdir/questbankall')).body;
    const ids = new Set<number>();
    for (const type of tree.ExamTypes) {
      for (const bank of type.children) {
        const dirs = (await t.get(`/ostrel/questdir/questdir?qb_id=${bank.Id}`)).body.QuestDirs;
        for (const dir of dirs) {
          const list = (await t.get(`/ostrel/quest/questlist?qb_id=${bank.Id}&qd_id=${dir.Id}`))
            .body;
          for (const q of list.Questions) ids.add(q.Id);
        }
      }
    }
    expect(ids.size).toBeGreaterThanOrEqual(12);
    let withAudio = 0;
    let withChildren = 0;
    for (const id of ids) {
      const { body } = await t.get(`/ostrel/quest/questdetail?q_id=${id}`);
      expect(body).toEqual(
        expect.objectContaining({
          Name: expect.any(String),
          Source: expect.any(String),
          Type: expect.any(String),
          TimeLimit: expect.any(Number),
          Resolution: expect.stringContaining('<p>'),
          VideoUrl: expect.any(String),
        }),
      );
      for (const p of body.ScorePoints) {
        expect(p).toEqual(
          expect.objectContaining({
            ScorePointId: expect.any(Number),
            OrderNum: expect.any(Number),
            Name: expect.any(String),
          }),
        );
        if (p.ChildPoints) withChildren++;
      }
      if (body.VideoUrl) {
        withAudio++;
        expect(body.VideoUrl.startsWith(`${t.server.url}/`)).toBe(true);
        const audio = await fetch(body.VideoUrl);
        expect(audio.status).toBe(200);
        expect(audio.headers.get('content-type')).toMatch(/^audio\//);
        expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    }
    expect(withAudio).toBeGreaterThan(0);
    expect(withAudio).toBeLessThan(ids.size);
    expect(withChildren).toBeGreaterThan(0);
  });
});

describe('users', () => {
  test('addUser creates a user once per phone number', async () => {
    const first = await t.get('/ostrel/user/addUser?phoneNo=13900000001&userId=');
    const again = await t.get('/ostrel/user/addUser?phoneNo=13900000001&userId=');
    const other = await t.get('/ostrel/user/addUser?phoneNo=13900000002&userId=');
    expect(first.body).toEqual({
      statusStr: 'success',
      message: expect.any(String),
      userId: expect.any(Number),
    });
    expect(again.body.userId).toBe(first.body.userId);
    expect(other.body.userId).not.toBe(first.body.userId);
  });

  test('a new user has an empty report list; delUser removes the user', async () => {
    const { userId } = (await t.get('/ostrel/user/addUser?phoneNo=13900000003&userId=')).body;
    expect((await t.get(`/ostrel/exam/examlist?user_id=${userId}`)).body).toEqual({ Exams: [] });
    expect((await t.get(`/ostrel/user/delUser?userId=${userId}`)).status).toBe(200);
    expect((await t.get(`/ostrel/user/delUser?userId=${userId}`)).status).toBe(404);
    expect((await t.get(`/ostrel/exam/examlist?user_id=${userId}`)).status).toBe(404);
  });

  test('the list asked for without a signed-in user (-1) is empty', async () => {
    const answer = await t.get('/ostrel/exam/examlist?user_id=-1');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ Exams: [] });
  });
});

describe('update description', () => {
  test('is read from the operator\u2019s file at every request, without caching', async () => {
    const first = await t.get('/ostrel_res/update.json');
    expect(first.body).toEqual({ android: { build: 1, forceUpdate: false, updateMessage: '' } });
    expect(first.headers.get('cache-control')).toBe('no-store');
    const file = path.join(t.dataDir, 'update.json');
    writeFileSync(
      file,
      JSON.stringify({ android: { build: 7, forceUpdate: true, updateMessage: '修复问题' } }),
    );
    expect((await t.get('/ostrel_res/update.json')).body.android).toEqual({
      build: 7,
      forceUpdate: true,
      updateMessage: '修复问题',
    });
    writeFileSync(file, '{ broken');
    const broken = await t.get('/ostrel_res/update.json');
    expect(broken.status).toBe(503);
    expect(broken.body.statusStr).toBe('fail');
  });
});

describe('web pages and CORS', () => {
  test.each(['/userAgreement.html', '/privacyPolicy.html', '/feedback.html'])(
    '%s is a Chinese page',
    async (page) => {
      const { status, body, headers } = await t.get(page);
      expect(status).toBe(200);
      expect(headers.get('content-type')).toContain('text/html');
      expect(body).toMatch(/<html lang="zh-CN">/);
    },
  );

  test('the privacy policy says what goes to the recogniser and to the model service', async () => {
    const { body } = await t.get('/privacyPolicy.html');
    expect(body).toMatch(/语音识别服务，你的录音会被发送给该服务/);
    expect(body).toMatch(
      /语言模型服务，你作答的文字（语音识别的结果）会连同题目和评分发送给该服务/,
    );
  });

  test('without a built web app / shows a notice and the API still answers', async () => {
    const { status, body } = await t.get('/');
    expect(status).toBe(200);
    expect(body).toContain('尚未构建');
  });

  test('a built web app is served at /, draws unknown routes itself, and leaves the API alone', async () => {
    const webDistDir = path.join(t.dataDir, 'dist');
    mkdirSync(path.join(webDistDir, '_expo'), { recursive: true });
    writeFileSync(path.join(webDistDir, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(webDistDir, '_expo', 'app.js'), 'run()');
    const web = await startTestServer({ webDistDir });
    try {
      const cases: [string, number, string][] = [
        ['/', 200, '<html>app</html>'],
        ['/_expo/app.js', 200, 'run()'],
        ['/Study/anything', 200, '<html>app</html>'],
      ];
      for (const [page, status, body] of cases) {
        expect(await web.get(page)).toEqual(expect.objectContaining({ status, body }));
      }
      expect((await web.get('/_expo/missing.js')).body).toEqual({
        statusStr: 'fail',
        message: '文件不存在',
      });
      expect((await web.get('/ostrel/no/such/operation')).body.statusStr).toBe('fail');
      expect((await web.get('/privacyPolicy.html')).body).toMatch(/<html lang="zh-CN">/);
    } finally {
      await web.cleanup();
    }
  });

  test('the web app manifest and its icons are served with their types', async () => {
    const webDistDir = path.join(t.dataDir, 'dist-installable');
    mkdirSync(path.join(webDistDir, 'icons'), { recursive: true });
    writeFileSync(path.join(webDistDir, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(webDistDir, 'manifest.webmanifest'), '{"name":"Ostrel"}');
    writeFileSync(path.join(webDistDir, 'icons', 'icon-192.png'), 'png');
    const web = await startTestServer({ webDistDir });
    try {
      const manifest = await web.get('/manifest.webmanifest');
      expect(manifest.status).toBe(200);
      expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      const icon = await web.get('/icons/icon-192.png');
      expect(icon.headers.get('content-type')).toBe('image/png');
    } finally {
      await web.cleanup();
    }
  });

  test('API answers allow any origin, and the preflight allows the headers the app sends', async () => {
    const { headers } = await t.get('/ostrel/questdir/questbankall', {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(headers.get('access-control-allow-origin')).toBe('*');
    const pre = await fetch(`${t.server.url}/ostrel_res/update.json`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'cache-control,pragma',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Cache-Control/);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Pragma/);
  });
});

describe('bad input gets a 4xx JSON answer, never a 500', () => {
  test.each([
    ['/ostrel/user/delUser?userId=null', 400],
    ['/ostrel/user/delUser?userId=', 400],
    ['/ostrel/user/delUser?userId=-1', 400],
    ['/ostrel/user/delUser?userId=1e3', 400],
    ['/ostrel/user/delUser?userId=99999999999', 400],
    ['/ostrel/user/delUser?userId=2147483647', 404],
    ['/ostrel/user/addUser?phoneNo=12345&userId=', 400],
    ['/ostrel/user/addUser?phoneNo=23800001111&userId=', 400],
    ['/ostrel/user/addUser?phoneNo=1380000111a&userId=', 400],
    ['/ostrel/user/addUser?phoneNo=13800001111&userId=abc', 400],
    ['/ostrel/user/addUser?userId=', 400],
    ['/ostrel/questdir/questdir?qb_id=abc', 400],
    ['/ostrel/questdir/questdir?qb_id=0', 400],
    ['/ostrel/questdir/questdir?qb_id=1&qb_id=2', 400],
    ['/ostrel/questdir/questdir?qb_id=424242', 404],
    ['/ostrel/questdir/questdir', 400],
    ['/ostrel/quest/questlist?qb_id=10068', 400],
    ['/ostrel/quest/questlist?qb_id=10068&qd_id=2100', 404],
    ['/ostrel/quest/questlist?qb_id=10068&qd_id=77', 404],
    ['/ostrel/quest/questdetail?q_id=%20503', 400],
    ['/ostrel/quest/questdetail?q_id=5.5', 400],
    ['/ostrel/quest/questdetail?q_id=9999', 404],
    ['/ostrel/exam/examlist?user_id=-2', 400],
    ['/ostrel/exam/examlist?user_id=123456', 404],
    ['/ostrel/exam/examdetail?exam_id=x', 400],
    ['/ostrel/exam/examdetail?exam_id=123456', 404],
    ['/ostrel/no/such/operation', 404],
    ['/ostrel/quest/questdetail%?q_id=503', 400],
    ['/ostrel/websocket', 426],
    ['/ostrel/eval', 426],
    ['/ostrel_res/answer-audio/..%2Fostrel.db', 404],
    ['/ostrel_res/mindmap/nothing.png', 404],
  ])('%s → %i', async (url, expected) => {
    const { status, body } = await t.get(url);
    expect(status).toBe(expected);
    expect(body).toEqual(
      expect.objectContaining({ statusStr: 'fail', message: expect.any(String) }),
    );
  });
});

/** Sends raw bytes to the service and returns everything it answers before it closes. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, '127.0.0.1', () => socket.end(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

test.each([
  [
    'headers above the size limit',
    `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    431,
  ],
  ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
])(
  'a request the HTTP parser refuses (%s) gets the failure form too',
  async (_name, request, status) => {
    const answer = await rawExchange(t.server.port, request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ statusStr: 'fail', message: expect.any(String) });
  },
);
