/*
 * Pins down which socket messages give an exam id, passing each sample straight to the parser,
 * with no socket involved.
 */
import { readExamReportNotice } from './recognitionMessages';

describe('readExamReportNotice', () => {
  // Number and text ids keep their type, and neither member order nor extra members matter.
  it.each([
    ['{"type":"examReport","examId":42}', 42],
    ['{"type":"examReport","examId":"e-7"}', 'e-7'],
    ['{"examId":5,"type":"examReport","extra":true}', 5],
  ])('reads the exam id of %s', (text, examId) => {
    expect(readExamReportNotice(text)).toBe(examId);
  });

  // Every row must give undefined rather than throw, even 'ok', on which JSON.parse fails.
  it.each([
    ['no exam id', '{"type":"examReport"}'],
    ['an empty exam id', '{"type":"examReport","examId":""}'],
    ['exam id zero', '{"type":"examReport","examId":0}'],
    ['exam id false', '{"type":"examReport","examId":false}'],
    ['exam id null', '{"type":"examReport","examId":null}'],
    ['an object as exam id', '{"type":"examReport","examId":{"id":1}}'],
    ['another kind of message', '{"type":"partial","examId":3}'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"examReport"'],
    ['text that is not JSON', 'ok'],
    ['binary data', new ArrayBuffer(4)],
  ])('ignores %s', (_name, data) => {
    expect(readExamReportNotice(data)).toBeUndefined();
  });
});
