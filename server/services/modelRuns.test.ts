import { EvaluationRunsRepo } from '../db/evaluationRuns';
import { migrate } from '../db/migrate';
import type { Database } from '../db/sql';
import { type DialectCase, bothDialects } from '../test/bothDialects';
import type { Generation, GenerationEvent } from './evaluationPieces';
import { ModelRuns } from './modelRuns';

/** Every event of the generation, up to and with its end. */
function collect(generation: Generation): Promise<GenerationEvent[]> {
  return new Promise((resolve) => {
    const events: GenerationEvent[] = [];
    generation.subscribe((event) => {
      events.push(event);
      if (event.kind !== 'piece') resolve(events);
    });
  });
}

describe.each(bothDialects)('model runs on $dialect', ({ open }: DialectCase) => {
  let db: Database;
  let close: () => Promise<void>;
  let now = 1000;
  const instances: ModelRuns[] = [];
  const instance = (owner: string) => {
    const runs = new ModelRuns({
      runs: new EvaluationRunsRepo(db),
      owner,
      clock: () => now,
      leaseMs: 10_000,
      pollMs: 5,
      keepMs: 60_000,
      log: { warn: (obj, msg) => console.warn(msg, obj) },
    });
    instances.push(runs);
    return runs;
  };

  beforeAll(async () => {
    ({ db, close } = await open());
    await migrate(db);
    await db.run(
      "INSERT INTO questions (id, name, source, type, time_limit, resolution) VALUES (1, 'q', '', '', 1, '')",
    );
    for (const id of [7, 8, 9])
      await db.run(
        `INSERT INTO exams (id, seq, user_id, question_id, created_at, audio_bytes, audio_file,
           average_db, study_mode, measures) VALUES (?, ?, NULL, 1, 0, 1, ?, 0, 0, '{}')`,
        [id, id, `${id}.wav`],
      );
  });

  afterAll(async () => {
    for (const runs of instances) runs.close();
    await close();
  });

  it('gives a report on another instance every piece in order, then the end', async () => {
    const a = instance('a');
    const b = instance('b');
    const run = await a.claim(7);
    expect(run).not.toBeNull();
    expect(await b.claim(7)).toBeNull();
    const followed = collect(b.follow(7));
    for (const text of ['一', '二', '三']) run?.piece(text);
    await run?.end({ kind: 'done' });
    expect(await followed).toEqual([
      { kind: 'piece', text: '一' },
      { kind: 'piece', text: '二' },
      { kind: 'piece', text: '三' },
      { kind: 'done' },
    ]);
    // A report opened after the end still reads the whole text while the run is kept.
    expect(await collect(b.follow(7))).toHaveLength(4);
  });

  it('passes on the rule-based stand-in of a run that failed before any piece', async () => {
    const a = instance('a');
    const run = await a.claim(8);
    const followed = collect(instance('b').follow(8));
    await run?.end({ kind: 'fallback', pieces: ['规则', '点评'] });
    expect(await followed).toEqual([{ kind: 'fallback', pieces: ['规则', '点评'] }]);
  });

  it("fails the report when the run's instance dies, and lets another claim it after its lease", async () => {
    const a = instance('a');
    const b = instance('b');
    const run = await a.claim(9);
    run?.piece('半');
    run?.stopRenewing(); // killed: nothing more is written, nothing renewed
    const followed = collect(b.follow(9));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await b.claim(9)).toBeNull();
    now += 10_001;
    expect(await followed).toEqual([{ kind: 'piece', text: '半' }, { kind: 'failed' }]);
    expect(await b.claim(9)).not.toBeNull();
  });

  it('ends the reports it follows when it closes', async () => {
    const a = instance('a');
    const b = instance('b');
    await db.run('DELETE FROM evaluation_runs WHERE exam_id = 7');
    await a.claim(7);
    const followed = collect(b.follow(7));
    b.close();
    expect(await followed).toEqual([{ kind: 'failed' }]);
    expect(await collect(b.follow(7))).toEqual([{ kind: 'failed' }]);
  });
});
