/** Text helpers shared by the study, exam and report screens. */

export interface ScorePoint {
  ScorePointId?: number;
  OrderNum: number;
  Name: string;
  ChildPoints?: ScorePoint[] | null;
}

/** Removes every run that starts with "<", holds at least one other character and ends at ">". */
export function cleanHtml(text: string | null | undefined): string {
  if (text == null) return '';
  return text.replace(/<[^>]+>/g, '');
}

/** Paragraph marks become blank lines and "<br/>" a line break; other markup stays. */
export function formatResolution(text: string | null | undefined): string {
  if (text == null) return '';
  return text.split('<p>').join('').split('</p>').join('\n\n').split('<br/>').join('\n').trim();
}

function byOrder(points: readonly ScorePoint[]): ScorePoint[] {
  return [...points].sort((a, b) => a.OrderNum - b.OrderNum);
}

/** One line per point in `OrderNum` order, each followed by its children, indented. */
export function renderScorePoints(points: readonly ScorePoint[] | null | undefined): string[] {
  if (!points) return [];
  const lines: string[] = [];
  for (const point of byOrder(points)) {
    lines.push(`${point.OrderNum}. ${point.Name}`);
    for (const child of byOrder(point.ChildPoints ?? [])) {
      lines.push(`   ${child.OrderNum}) ${child.Name}`);
    }
  }
  return lines;
}
