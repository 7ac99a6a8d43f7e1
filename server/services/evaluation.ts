import type { TranscriptState } from '../db/exams';
import type { AudioMeasures } from './audioMeasures';
import { FULL_CREDIT_SECONDS, LONG_PAUSE_SECONDS } from './audioMeasures';
import type { ScorePointJson } from './content';
import { PACE_RANGE, describeFillers, fillerWords, speechPace, totalFillers } from './speechHabits';
import { formatSpan } from './time';
import {
  COVERED_SHARE,
  ORDER_MARKERS,
  bigrams,
  normalizeText,
  pointCoverage,
} from './transcriptScores';

export interface EvaluationInput {
  measures: AudioMeasures;
  points: ScorePointJson[];
  transcriptState: TranscriptState;
  transcript: string;
  keyScore: number;
  fluScore: number;
  simScore: number;
  logScore: number;
  scScore: number;
  score: number;
}

function percent(share: number): number {
  return Math.round(share * 100);
}

function pointList(points: ScorePointJson[]): string {
  return points.map((p) => `要点${p.OrderNum}“${p.Name}”`).join('；');
}

function fluencySentences(m: AudioMeasures, flu: number): string[] {
  const out = [
    `有效作答时间约${formatSpan(m.speakingSeconds)}，发声时间约占${percent(m.voicedRatio)}%，` +
      `出现${m.longPauses}次超过${LONG_PAUSE_SECONDS}秒的停顿，流畅度${flu}分。`,
  ];
  if (m.speakingSeconds < FULL_CREDIT_SECONDS) {
    out.push('作答时间偏短，一道结构化面试题通常需要两到三分钟，建议把每个要点展开说透。');
  } else if (flu >= 80) {
    out.push('表达连贯，节奏把握较好。');
  } else if (flu >= 60) {
    out.push('整体比较连贯，个别地方停顿偏长，可以先在心里列好提纲再开口。');
  } else {
    out.push(
      '停顿较多，建议多做限时练习，熟悉“表明观点、分析原因、提出对策”的答题框架，减少思考中断。',
    );
  }
  return out;
}

function confidenceSentences(m: AudioMeasures, sc: number): string[] {
  const out = [
    `语音平均音量约${Math.round(m.meanDb)}分贝，音量起伏约${Math.round(m.sdDb)}分贝，自信度${sc}分。`,
  ];
  if (m.meanDb < 55) out.push('声音偏小，作答时可以适当提高音量，让考官听得清楚，也显得更有底气。');
  else if (m.sdDb > 10) out.push('音量起伏较大，注意保持平稳的语气和语速。');
  else out.push('音量适中且平稳，听起来比较从容。');
  return out;
}

/** Pace and filler words, from the recognised words over the speaking time. */
function deliverySentences(transcript: string, m: AudioMeasures): string[] {
  const pace = speechPace(transcript, m.speakingSeconds);
  const out: string[] = [];
  if (pace > 0) {
    const judged =
      pace < PACE_RANGE.slow
        ? '语速偏慢，可以适当加快，让表达更紧凑'
        : pace > PACE_RANGE.fast
          ? '语速偏快，注意放慢节奏，给考官留出听清要点的时间'
          : '语速适中';
    out.push(`语速约每分钟${pace}字，${judged}。`);
  }
  const fillers = fillerWords(transcript);
  if (fillers.length === 0) out.push('没有明显的口头语。');
  else
    out.push(
      `口头语共${totalFillers(fillers)}次（${describeFillers(fillers)}），可以有意识地用短暂停顿代替。`,
    );
  return out;
}

function contentSentences(input: EvaluationInput): string[] {
  const { points, transcriptState } = input;
  if (transcriptState !== 'text') {
    const why =
      transcriptState === 'failed'
        ? '本次语音识别失败，没有得到作答文本'
        : '语音识别服务尚未配置，本次没有作答文本';
    const out = [`${why}，抓重点、准确度和逻辑性无法评价，按0分计入总分。`];
    if (points.length) out.push(`请对照本题的答题要点自查：${pointList(points)}。`);
    return out;
  }
  const answer = bigrams(input.transcript);
  const covered = points.filter(
    (p) =>
      pointCoverage({ name: p.Name, children: (p.ChildPoints ?? []).map((c) => c.Name) }, answer) >=
      COVERED_SHARE,
  );
  const missed = points.filter((p) => !covered.includes(p));
  const out = [
    `你的作答涉及了${points.length}个答题要点中的${covered.length}个，抓重点${input.keyScore}分。`,
  ];
  if (covered.length) out.push(`已涉及：${pointList(covered)}。`);
  if (missed.length) out.push(`尚未涉及：${pointList(missed)}，可以在下次作答时补上。`);
  out.push(`与参考答案的内容相近程度为${input.simScore}分，逻辑性${input.logScore}分。`);
  out.push(...deliverySentences(input.transcript, input.measures));
  const text = normalizeText(input.transcript);
  if (ORDER_MARKERS.filter((m) => text.includes(m)).length < 2) {
    out.push('作答时可以用“首先、其次、最后”等词语把层次说清楚。');
  }
  return out;
}

/**
 * The evaluation, sentence by sentence. It is written only from what was measured (the audio
 * figures, and the words where a recogniser supplied them) and from the question's score points.
 */
export function composeEvaluation(input: EvaluationInput): string[] {
  const { measures: m } = input;
  if (input.transcriptState === 'silent' || m.speakingSeconds <= 0) {
    const out = [
      `本次录音时长${formatSpan(m.seconds)}，没有检测到清晰的语音，无法评价作答表现。`,
      '请检查麦克风是否正常、说话时离手机近一些，然后重新作答。',
    ];
    if (input.points.length) out.push(`本题的答题要点是：${pointList(input.points)}。`);
    return out;
  }
  return [
    `本次录音时长${formatSpan(m.seconds)}。`,
    ...fluencySentences(m, input.fluScore),
    ...confidenceSentences(m, input.scScore),
    ...contentSentences(input),
    `综合得分${input.score}分（满分100分）。`,
    '以上点评依据录音测得的指标和本题的答题要点生成，仅供练习参考。',
  ];
}

/** Splits a stored evaluation back into sentences for streaming it again. */
export function splitSentences(text: string): string[] {
  return text.split(/(?<=[。！？])/).filter((s) => s.length > 0);
}
