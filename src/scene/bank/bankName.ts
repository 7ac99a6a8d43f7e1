import type { ExamType, Region } from '../../backend/answerChecks';

/** "exam type | region"; a name that cannot be found stands as an empty text. */
export function bankName(
  examTypes: readonly ExamType[],
  examTypeId: number | undefined,
  regions: readonly Region[],
  regionId: number | undefined,
): string {
  const examType = examTypes.find((type) => type.Id === examTypeId)?.Name ?? '';
  const region = regions.find((r) => r.Id === regionId)?.Name ?? '';
  return `${examType} | ${region}`;
}
