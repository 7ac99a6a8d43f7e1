import { type AudioMeasures, LONG_PAUSE_SECONDS } from './audioMeasures';
import type { ChatMessage } from './chatModel';
import type { ScorePointJson } from './content';
import { PACE_RANGE, describeFillers, fillerWords, speechPace, totalFillers } from './speechHabits';
import { formatSpan } from './time';

/**
 * The request to the language model that writes an evaluation. Everything the model is told
 * is here, in plain Chinese, so it can be read and tuned in one place: the system message sets
 * the role and the form of the answer, the user message carries the facts of one answer.
 */
export interface PromptInput {
  /** The question, without markup. */
  question: string;
  /** Its type, e.g. 综合分析, 组织管理, 人际关系, 应急应变. */
  questionType: string;
  points: ScorePointJson[];
  /** The reference answer, without markup. */
  reference: string;
  /** The recognised answer. */
  transcript: string;
  measures: AudioMeasures;
  scores: {
    score: number;
    keyScore: number;
    fluScore: number;
    simScore: number;
    logScore: number;
    scScore: number;
  };
}

const SYSTEM = [
  '你是一位经验丰富的公务员结构化面试考官和辅导老师。',
  '考生刚刚口头回答了一道面试题，你会收到题目、答题要点、参考答案、考生作答的语音识别文本，以及系统测得的分数和语音指标。',
  '请用简体中文给考生写一段简洁的点评，分三部分：',
  '1. 做得好的地方；',
  '2. 遗漏或薄弱的要点（对照答题要点逐条说明）；',
  '3. 具体可操作的改进建议。',
  '要求：语气客观、鼓励，直接称呼“你”；总长度不超过400字；不要使用Markdown标题、表格或代码块；',
  '语音识别文本可能有错别字，不要因个别错字扣分；不要编造题目和数据之外的信息，也不要重复列出全部分数。',
].join('\n');

/** Score points as numbered lines, child points indented under their parent. */
export function pointLines(points: ScorePointJson[]): string {
  return points
    .map((p) => {
      const children = (p.ChildPoints ?? []).map((c) => `   ${c.OrderNum}) ${c.Name}`);
      return [`${p.OrderNum}. ${p.Name}`, ...children].join('\n');
    })
    .join('\n');
}

function deliveryLines(input: PromptInput): string[] {
  const m = input.measures;
  const fillers = fillerWords(input.transcript);
  return [
    `录音时长：${formatSpan(m.seconds)}；有效作答时间：${formatSpan(m.speakingSeconds)}`,
    `发声时间占比：${Math.round(m.voicedRatio * 100)}%；超过${LONG_PAUSE_SECONDS}秒的停顿：${m.longPauses}次`,
    `平均音量：${Math.round(m.meanDb)}分贝；音量起伏：${Math.round(m.sdDb)}分贝`,
    `语速：每分钟约${speechPace(input.transcript, m.speakingSeconds)}字（面试中每分钟${PACE_RANGE.slow}至${PACE_RANGE.fast}字较为适宜）`,
    fillers.length
      ? `口头语：共${totalFillers(fillers)}次（${describeFillers(fillers)}）`
      : '口头语：未发现明显的口头语',
  ];
}

export function evaluationPrompt(input: PromptInput): ChatMessage[] {
  const s = input.scores;
  const user = [
    `【题目类型】${input.questionType}`,
    `【题目】${input.question}`,
    `【答题要点】\n${pointLines(input.points) || '（无）'}`,
    `【参考答案】\n${input.reference || '（无）'}`,
    `【考生作答（语音识别文本）】\n${input.transcript}`,
    '【系统评分（每项0至100分）】',
    `总分${s.score}；抓重点${s.keyScore}；流畅度${s.fluScore}；准确度${s.simScore}；逻辑性${s.logScore}；自信度${s.scScore}`,
    '【语音指标】',
    ...deliveryLines(input),
    '',
    '请按要求写出点评。',
  ].join('\n');
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: user },
  ];
}
