import { cleanHtml, formatResolution, renderScorePoints } from './text';

test.each([
  ['<p>题目<b>内容</b></p>', '题目内容'],
  ['a <br/> b', 'a  b'],
  // "<>" holds nothing but the ends, so it is no tag; an unclosed "<" stays
  ['1 <> 2 < 3', '1 <> 2 < 3'],
  ['<span class="x">甲</span>乙', '甲乙'],
  ['', ''],
  [undefined, ''],
  [null, ''],
])('cleanHtml(%j) is %j', (text, expected) => {
  expect(cleanHtml(text)).toBe(expected);
});

test.each([
  ['<p>第一段</p><p>第二段</p>', '第一段\n\n第二段'],
  ['一<br/>二', '一\n二'],
  // only these exact forms: other markup, upper case and "<br>" stay as they are
  ['<P>甲</P><br>乙<br />丙<b>丁</b>', '<P>甲</P><br>乙<br />丙<b>丁</b>'],
  ['  <p> 前后空白 </p>  ', '前后空白'],
  [undefined, ''],
])('formatResolution(%j) is %j', (text, expected) => {
  expect(formatResolution(text)).toBe(expected);
});

describe('renderScorePoints', () => {
  test('sorts points and their children by OrderNum', () => {
    const points = [
      {
        ScorePointId: 20,
        OrderNum: 2,
        Name: '乙',
        ChildPoints: [
          { ScorePointId: 22, OrderNum: 2, Name: '乙二' },
          { ScorePointId: 21, OrderNum: 1, Name: '乙一' },
        ],
      },
      { ScorePointId: 10, OrderNum: 1, Name: '甲' },
      { ScorePointId: 30, OrderNum: 3, Name: '丙', ChildPoints: null },
    ];
    expect(renderScorePoints(points)).toEqual([
      '1. 甲',
      '2. 乙',
      '   1) 乙一',
      '   2) 乙二',
      '3. 丙',
    ]);
    expect(points.map((p) => p.OrderNum)).toEqual([2, 1, 3]);
  });

  test.each([[undefined], [null], [[]]])('%p gives no lines', (points) => {
    expect(renderScorePoints(points)).toEqual([]);
  });
});
