import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { App } from '../../app/App';
import { navigate } from '../../app/navigation';
import type { ScreenNavigation } from '../../app/screenTypes';
import { probeScreens } from '../../app/testing/probeScreens';
import { fakePermissions } from '../../platform/testing/permissions';
import { fakeQuestionPlayer } from '../../platform/testing/questionPlayer';
import { fakeRecorder } from '../../platform/testing/recorder';
import { fakeStore } from '../../platform/testing/store';
import { nodeHttpClient } from '../../platform/testing/realNetwork';
import { withReferenceBackend } from '../../platform/testing/referenceBackend';
import { toneChunks } from './testing/pcmChunks';

async function getJson(url: string) {
  return JSON.parse(await (await nodeHttpClient(url)).text());
}

// The app against the reference backend's real recognition stream, in this process.

const QUESTION_ID = 510;

const backend = withReferenceBackend();
let userId: string;
const { screens, handles } = probeScreens(['Launch', 'ExamReport', 'Error']);

beforeAll(async () => {
  const { server } = backend;
  const created = await getJson(`${server.url}/ostrel/user/addUser?phoneNo=13700000006&userId=`);
  userId = String(created.userId);
});

beforeEach(() => {
  fakePermissions.setGranted(true);
  fakeStore.seed({ userId });
});

it('streams an answer that the backend stores whole, and opens its report', async () => {
  render(<App screens={screens} />);
  await act(async () =>
    navigate(handles.get('Launch') as ScreenNavigation, 'Exam', {
      model: 'exam',
      questId: QUESTION_ID,
    }),
  );
  await waitFor(() => expect(screen.getByText('结束答题')).toBeTruthy(), { timeout: 5000 });
  const player = fakeQuestionPlayer.last();
  if (player) {
    expect(player.played[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await act(async () => player.progress(20, 20));
  }
  await waitFor(() => expect(fakeRecorder.isRecording()).toBe(true), { timeout: 5000 });

  const chunks = toneChunks(25);
  await act(async () => chunks.slice(0, 24).forEach((c) => fakeRecorder.emit(c)));
  fakeRecorder.emitOnStop([chunks[24]]);
  fireEvent.press(screen.getByText('结束答题'));

  await waitFor(() => expect(screen.getByText(/^screen:ExamReport:/)).toBeTruthy(), {
    timeout: 5000,
  });
  const { examId } = JSON.parse(
    screen.getByText(/^screen:ExamReport:/).props.children.replace('screen:ExamReport:', ''),
  );
  expect(typeof examId).toBe('number');

  // Every chunk, in order and unchanged, behind the WAV header.
  const files = readdirSync(path.join(backend.dataDir, 'audio')).filter((name) =>
    name.endsWith('.wav'),
  );
  expect(files).toHaveLength(1);
  const wav = readFileSync(path.join(backend.dataDir, 'audio', files[0]));
  expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
  expect(wav.readUInt32LE(24)).toBe(16000);
  const sent = Buffer.concat(chunks);
  expect(wav.length - 44).toBe(sent.length);
  expect(wav.subarray(44).equals(sent)).toBe(true);

  const detail = await getJson(`${backend.server.url}/ostrel/exam/examdetail?exam_id=${examId}`);
  expect(detail.StudyMode).toBe('0');
  const list = await getJson(`${backend.server.url}/ostrel/exam/examlist?user_id=${userId}`);
  expect(list.Exams.map((exam: { ExamId: unknown }) => exam.ExamId)).toContain(examId);
}, 20000);
