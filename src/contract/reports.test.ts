import { feedbackRowProblem } from './feedback';
import { type ReportBody, reportProblem } from './reports';

const report: ReportBody = {
  time: '2024-05-01 09:30:15.042',
  platform: 'Zuvalo(Android)',
  reason: 'hate',
  note: '',
  inputText: '夕焼けの海',
  sentPrompt: '',
  predictionId: '',
  imageUrl: 'https://replicate.delivery/x.png',
  thumbnail: '',
};
const SECRET = 'do-not-quote-me';
// The least a 16 × 16 JPEG says of itself: its signature, its frame header and its end.
const TINY_JPEG = 'data:image/jpeg;base64,/9j/wAARCAAQABADASIAAhEBAxEB/9k=';
const { imageUrl: _, ...withoutImageUrl } = report;

describe('a report, as the relay reads it and the app reads what it kept', () => {
  test.each<[string, unknown]>([
    ['every member', report],
    ['a thumbnail', { ...report, thumbnail: TINY_JPEG }],
    ['a time with three more digits', { ...report, time: '2024-05-01 09:30:15.042123' }],
    ['a note of 200 units', { ...report, note: '🙇'.repeat(100) }],
  ])('takes %s', (_, value) => {
    expect(reportProblem(value)).toBeNull();
  });

  test.each<[string, unknown, string]>([
    ['an array', [report], 'request body must be a JSON object'],
    ['a member missing', withoutImageUrl, 'imageUrl is required'],
    ['a member more', { ...report, [SECRET]: 'x' }, 'request body has fields other than time, platform'],
    ['a reason off the list', { ...report, reason: SECRET }, 'reason must be one of sexual, violence'],
    [
      'another platform',
      { ...report, platform: SECRET },
      'platform must be "Zuvalo(iOS)" or "Zuvalo(Android)"',
    ],
    ['a time in another form', { ...report, time: SECRET }, 'time must read YYYY-MM-DD hh:mm:ss.mmm'],
    ['a note of 201 units', { ...report, note: 'a'.repeat(201) }, 'note must be at most 200 characters'],
    ['a prompt that is a number', { ...report, inputText: 42 }, 'inputText must be a string'],
    [
      'a thumbnail that is a PNG',
      { ...report, thumbnail: 'data:image/png;base64,AAAA' },
      'thumbnail must be',
    ],
    [
      'PNG bytes behind the JPEG type',
      { ...report, thumbnail: 'data:image/jpeg;base64,iVBORw0KGgoAAAANSUhEUg==' },
      'thumbnail must be a JPEG',
    ],
    [
      'a thumbnail that is not base64',
      { ...report, thumbnail: `data:image/jpeg;base64,<${SECRET}>` },
      'thumbnail must be',
    ],
  ])('refuses %s, naming the member and never its value', (_, value, message) => {
    const problem = reportProblem(value);
    expect(problem).toContain(message);
    expect(problem).not.toContain(SECRET);
  });
});

describe('a feedback row', () => {
  const row = { time: '2024-05-01 09:30:15.042', platform: 'Zuvalo(iOS)', text: '' };

  test.each<[string, unknown, string | null]>([
    ['the three cells', row, null],
    ['a text of 201 units', { ...row, text: 'a'.repeat(201) }, 'text must be at most 200 characters'],
    ['no text', { time: row.time, platform: row.platform }, 'text is required'],
    ['a fourth cell', { ...row, email: SECRET }, 'request body has fields other than time, platform, text'],
  ])('%s', (_, value, problem) => {
    expect(feedbackRowProblem(value)).toBe(problem);
  });
});
