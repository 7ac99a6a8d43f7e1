import { z } from 'zod';

/**
 * The backend's answers, checked once where they enter the app. A failed check is a failed
 * load (or command), so the rest of the code can trust these types. Members that the backend
 * may leave out are optional; `null` counts as left out.
 */

const text = z.string();
const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? undefined);
const optionalNumber = z
  .number()
  .nullish()
  .transform((value) => value ?? undefined);
/** An id as the backend sends it: an integer, or its decimal text. */
const id = z.union([z.number().int(), z.string().regex(/^-?\d+$/)]);

function optionalList<T extends z.ZodType>(item: T) {
  return z
    .array(item)
    .nullish()
    .transform((value) => value ?? undefined);
}

export const commandAnswer = z
  .object({
    statusStr: z.unknown().optional(),
    userId: id.nullish(),
    message: z.unknown().optional(),
  })
  .loose();
export type CommandAnswer = z.infer<typeof commandAnswer>;

export interface DirItem {
  Id: number;
  Name: string;
  QuestionCount?: number;
  children?: DirItem[];
}
export const dirItem: z.ZodType<DirItem> = z.lazy(() =>
  z.object({
    Id: z.number().int(),
    Name: text,
    QuestionCount: optionalNumber,
    children: optionalList(dirItem),
  }),
);
export const questDirsAnswer = z.object({ QuestDirs: optionalList(dirItem) });

export const updateAnswer = z
  .object({
    android: z
      .object({
        build: z.union([z.number(), z.string()]),
        forceUpdate: z.boolean().nullish(),
        updateMessage: optionalText,
      })
      .nullish(),
  })
  .loose();

export const region = z.object({ Id: z.number().int(), Name: text });
export const examType = z.object({
  Id: z.number().int(),
  Name: text,
  children: optionalList(region),
});
export const questBankAllAnswer = z.object({ ExamTypes: optionalList(examType) });
export type ExamType = z.infer<typeof examType>;
export type Region = z.infer<typeof region>;

export const questListAnswer = z.object({
  Questions: optionalList(z.object({ Id: z.number().int() }).loose()),
});

export interface ScorePointAnswer {
  ScorePointId?: number;
  OrderNum: number;
  Name: string;
  ChildPoints?: ScorePointAnswer[];
}
export const scorePoint: z.ZodType<ScorePointAnswer> = z.lazy(() =>
  z.object({
    ScorePointId: optionalNumber,
    OrderNum: z.number(),
    Name: text,
    ChildPoints: optionalList(scorePoint),
  }),
);

export const questDetail = z
  .object({
    Name: optionalText,
    Source: optionalText,
    Type: optionalText,
    TimeLimit: z.union([z.number(), z.string()]).nullish(),
    ScorePoints: optionalList(scorePoint),
    Resolution: optionalText,
    VideoUrl: optionalText,
  })
  .loose();
export type QuestDetail = z.infer<typeof questDetail>;

const shownValue = z.union([z.number(), z.string()]);

export const examSummary = z
  .object({
    ExamId: id,
    Score: shownValue.nullish(),
    ExamDateTime: optionalText,
    Name: optionalText,
  })
  .loose();
export const examListAnswer = z.object({ Exams: z.array(examSummary) });

export const examDetail = z
  .object({
    Name: optionalText,
    ExamDateTime: optionalText,
    Duration: shownValue.nullish(),
    Score: shownValue.nullish(),
    KeyScore: shownValue.nullish(),
    FluScore: shownValue.nullish(),
    SimScore: shownValue.nullish(),
    LogScore: shownValue.nullish(),
    ScScore: shownValue.nullish(),
    Eval: optionalText,
    AudioUrl: optionalText,
    Answer: optionalText,
    Resolution: optionalText,
    MindMapUrl: optionalText,
    QuestMindMapUrl: optionalText,
    StudyMode: z
      .union([z.string(), z.number(), z.boolean()])
      .nullish()
      .transform((value) => (value == null ? undefined : String(value))),
  })
  .loose();
export type ExamDetail = z.infer<typeof examDetail>;
