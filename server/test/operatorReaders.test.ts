/*
 * Checks what the readers of questions files make of GIFT, Aiken, CSV, JSON and Excel files: the
 * questions they yield and the exact faults they report. Most tests put text, bytes or a generated
 * workbook into one scratch folder, let readQuestionFile choose a reader by the ending of the
 * name, and compare the outcome in a short form. File names in that folder are used again and
 * again, so a test has to write its file and read it back before the next one starts. The last two
 * tests call the helpers for answer letters and HTML directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { Workbook, type CellValue } from 'exceljs';

import { formatProblem } from '../src/operator/problems';
import { answerLetters } from '../src/operator/questionRules';
import { readQuestionFile } from '../src/operator/readers';
import { formatImportPlan } from '../src/operator/report';
import { plainFromHtml } from '../src/operator/readers/plainText';
import type { ContentQuestion, ContentTest } from '../src/repository';
import { GOOD_WORKBOOK, OPERATOR_FIXTURES, writeWorkbook } from './operatorFixtures';

/**
 * Made while the module loads, so it is there for the first test; mkdtemp adds random characters,
 * which keeps two runs at once apart.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'readers-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Writes text (or bytes) to a scratch file named `name` and reads its questions. */
async function read(name: string, content: string | Buffer) {
  const file = path.join(scratch, name);
  fs.writeFileSync(file, content);
  // The bare name goes in beside the path because problems carry it: they read x.csv:2 wherever
  // the scratch folder lies.
  const found = await readQuestionFile(file, name);
  return { questions: found.questions, problems: found.problems.map(formatProblem) };
}

/**
 * Reads a fixture where it lies and writes nothing. The name keeps its subfolder, which is why the
 * expected problems start with faulty/.
 */
const fixture = async (name: string) => {
  const found = await readQuestionFile(path.join(OPERATOR_FIXTURES, name), name);
  return { questions: found.questions, problems: found.problems.map(formatProblem) };
};

/** A question in short: its text, its options with the right one starred, its explanation. */
const brief = (question: ContentQuestion) => [
  question.body,
  question.options.map((option) => `${option.key}:${option.body}${option.isCorrect ? '*' : ''}`).join(' '),
  question.explanation,
];

describe('the good fixture of each format reads into the questions it holds', () => {
  test('GIFT: feedback becomes the explanation, true/false two options, HTML plain text, categories skipped', async () => {
    const { questions, problems } = await fixture('good/mock-1.gift');
    assert.deepEqual(problems, []);
    // A true/false question gets the options True and False in that order, with the star on the
    // right one. Where nothing explains the answer, the explanation is null and not an empty text.
    assert.deepEqual(questions.map(brief), [
      [
        "Who wrote the novel 'Godaan'?",
        "A:Munshi Premchand* B:Rabindranath Tagore C:Suryakant Tripathi 'Nirala' D:Jaishankar Prasad",
        'Right: he published it in 1936.',
      ],
      ['भारत की राजधानी क्या है?', 'A:नई दिल्ली* B:मुंबई C:कोलकाता D:चेन्नई', 'नई दिल्ली 1931 से राजधानी है।'],
      ['The Reserve Bank of India was set up in 1935.', 'A:True* B:False', 'Yes: 1 April 1935, under the RBI Act 1934.'],
      ['Which of these is not a direct tax?', 'A:Goods & Services Tax* B:Income tax C:Corporate tax', null],
      ['The repo rate is set by the _____ of the RBI.', 'A:Finance Ministry B:Monetary Policy Committee* C:SEBI', null],
    ]);
  });

  test('Aiken with CRLF line ends: "A." and "A)" options, numbered statements kept in the text, a lower-case answer', async () => {
    const { questions, problems } = await fixture('good/mock-2.txt');
    assert.deepEqual(problems, []);
    // "I. Square" has the shape of an option, a capital letter and a full stop, yet it stays in
    // the question's text: options start at A. The line break before each statement is kept too.
    assert.deepEqual(questions.map(brief), [
      ['Find the odd one out:\nI. Square\nII. Rectangle', 'A:Circle* B:Triangle C:Pentagon D:Hexagon', null],
      ['Quelle est la capitale du Sénégal ?', 'A:Dakar* B:Saint-Louis C:Thiès', null],
      ['Café is to coffee as thé is to:', 'A:tea* B:milk', null],
    ]);
  });

  test('CSV with a BOM, CRLF, quoted commas, quotes and line breaks, an empty row and a section column', async () => {
    const { questions, problems } = await fixture('good/banks/mock-3.csv');
    assert.deepEqual(problems, []);
    // The empty row gives neither a question nor a problem, so four questions remain. Inside a
    // quoted cell a line break is text, not the end of the row, and a doubled quote is read as
    // one.
    assert.deepEqual(questions.map(brief), [
      ['What is 15% of 240?', 'A:32 B:36* C:40 D:42', '15 × 240 ÷ 100 = 36.'],
      ['Which city is called the "Pink City"?', 'A:Jaipur* B:Jodhpur C:Udaipur', null],
      ['A line\nthat wraps', 'A:yes B:no*', 'Cells may hold line breaks, commas and "quotes".'],
      ['सूर्य किस दिशा में उगता है?', 'A:पूर्व* B:पश्चिम', null],
    ]);
    // A cell left empty in the section column gives null, so later code has one value to test for
    // instead of two.
    assert.deepEqual(questions.map((question) => question.section), ['Quantitative', 'General Awareness', null, null]);
  });

  test('our JSON, as the demo content writes questions', async () => {
    const { questions, problems } = await fixture('good/live-1.json');
    assert.deepEqual(problems, []);
    assert.deepEqual(questions.map(brief), [
      ['Which is the longest river in India?', 'A:Godavari B:Ganga* C:Yamuna D:Narmada', 'The Ganga flows about 2,525 km.'],
      ['Who was the first President of India?', 'A:Dr Rajendra Prasad* B:Dr S. Radhakrishnan', null],
    ]);
    assert.equal(questions[0].section, 'Geography');
  });

  test('a workbook: rich text, percentages, a formula\'s result, an empty row, "Option A" headers; only the first sheet', async () => {
    const file = path.join(scratch, 'made.xlsx');
    // The formats are passed along because a percentage is stored as a fraction: 0.25 reads as 25%
    // only through its cell's number format.
    await writeWorkbook(file, GOOD_WORKBOOK.rows, GOOD_WORKBOOK.formats);
    const found = await readQuestionFile(file, 'made.xlsx');
    assert.deepEqual(found.problems, []);
    assert.deepEqual(found.questions.map(brief), [
      ['Which share of 200 is 50?', 'A:25%* B:50% C:20%', 'A quarter.'],
      ['What is 6 × 7?', 'A:42* B:48 C:36', null],
      ['दिल्ली किस नदी के तट पर है?', 'A:यमुना* B:गंगा', 'Yamuna.'],
    ]);
  });

  test('a workbook laid out as Excel writes it: shared strings with rich runs, an inline string, the built-in percent format', async () => {
    // excel-layout.xlsx is hand-made XML: row 1 the header, row 2 missing, row 3 a question whose answer is a
    // formula's cached text.
    const { questions, problems } = await fixture('excel-layout.xlsx');
    assert.deepEqual(problems, []);
    // Row 2 is absent from the sheet's XML, not just empty, so the reader has to go by the row
    // numbers written there and not count the rows it meets. The answer B comes from the text
    // saved with the formula, since nothing here calculates formulas.
    assert.deepEqual(questions.map(brief), [['Rich text?', 'A:12.5% B:Inline ✓*', null]]);
  });
});

describe('the faults people really make are each reported at their line, all of them', () => {
  // The same files and messages are expected in the manifest's test, so a message that is reworded
  // has to be changed in both places.
  const cases: [string, string[]][] = [
    [
      'faulty/two-right.gift',
      [
        'faulty/two-right.gift:1: the question has several right answers (A, B); the app takes exactly one',
        'faulty/two-right.gift:3: an essay question: only multiple-choice questions can be imported',
        'faulty/two-right.gift:5: a numerical question: only multiple-choice questions can be imported',
        'faulty/two-right.gift:7: the answers are not closed with "}"',
        'faulty/two-right.gift:9: a ":" inside a text must be written "\\:" in GIFT',
      ],
    ],
    [
      'faulty/no-answer.txt',
      [
        'faulty/no-answer.txt:1: the question has no ANSWER: line',
        'faulty/no-answer.txt:6: the answer E names no option: the options are A to B',
        'faulty/no-answer.txt:14: expected option C ("C. text") or the ANSWER: line, found "C Jupiter"',
      ],
    ],
    [
      'faulty/letters.csv',
      [
        'faulty/letters.csv:2: the answer E names no option: the options are A to B',
        'faulty/letters.csv:3: the row is one cell holding ";": are its columns parted by ";" instead of ","?',
        'faulty/letters.csv:4: option B is empty but a later option is not: the options run A, B, C, … without a gap',
        'faulty/letters.csv:5: the question has several right answers (A, B); the app takes exactly one',
        'faulty/letters.csv:7: the answer "Tokyo" must be the letter of the right option (A to H)',
      ],
    ],
  ];
  for (const [name, expected] of cases) {
    test(name, async () => {
      const { questions, problems } = await fixture(name);
      assert.deepEqual(problems, expected);
      // Problems and questions are two separate results, so a caller cannot take the presence of
      // questions as a sign that the file had no faults. The limit of three is one bound shared by
      // the cases, not the count of any one file.
      assert.ok(questions.length < 4, 'the good questions of a faulty file are still read, the faulty ones are not');
    });
  }
});

describe('CSV', () => {
  test('a file saved with ";" between cells, as spreadsheets set to decimal commas write it, reads like a comma file', async () => {
    // With ";" between the cells a comma is plain text, so 0,5 needs no quotes, while the
    // explanation does because it holds a ";". The separator holds for the whole file: in
    // letters.csv, a comma file, a single row written with ";" is a fault.
    const { questions, problems } = await read('semicolon.csv', 'question;A;B;answer;explanation\r\nWhat is 0,5 + 0,25?;0,75;0,8;A;"Add; then check"\r\n');
    assert.deepEqual(problems, []);
    assert.deepEqual(questions.map(brief), [['What is 0,5 + 0,25?', 'A:0,75* B:0,8', 'Add; then check']]);
  });

  const faults: [string, string, string[]][] = [
    ['an unclosed quote, at the line where the cell opens', 'question,A,B,answer\nq1,a,b,A\n"q2,a,b,A\nq3,a,b,A\n', ['x.csv:3: a quoted cell is never closed: a " is missing']],
    ['a quote in the middle of a cell', 'question,A,B,answer\nq1,a,b"c,A\n', ['x.csv:2: a quote in the middle of a cell: put the whole cell in quotes and double each quote inside ("say ""yes""")']],
    [
      'a misspelt column and a missing one, at the header',
      'question,A,B,anwser\nq1,a,b,A\n',
      [
        'x.csv:1: unknown column "anwser": the columns are question, A … H, answer, explanation, section',
        'x.csv:1: the header has no "answer" column: the columns are question, A … H, answer, explanation, section',
      ],
    ],
    ['option columns with a gap', 'question,A,B,D,answer\nq1,a,b,d,A\n', ['x.csv:1: the option columns skip C: they run A, B, C, … without a gap']],
    ['a cell beyond the last column', 'question,A,B,answer\nq1,a,b,A,oops\n', ['x.csv:2: the row has more cells than the header has columns (4)']],
    [
      'a comma out of quotes before an empty last cell, which moves the texts after it a column on',
      'question,A,B,C,D,answer,explanation,section\nWhat is 10% of 1000?,10,100,1000,1,B,10% of 1,000 is 100,\nq2,a,b,c,d,A,,,\n',
      [
        'x.csv:2: the row has 9 cells but the header row 8: a comma in a cell that is not in quotes?',
        'x.csv:3: the row has 9 cells but the header row 8: a comma in a cell that is not in quotes?',
      ],
    ],
    ['an empty question and two equal options', 'question,A,B,C,answer\n,a,b,c,A\nq2,x,y,x,B\n', ['x.csv:2: the question has no text', 'x.csv:3: options A and C have the same text']],
    [
      'control characters in a question, an option and an explanation',
      'question,A,B,answer,explanation\nWhich is prime?\u0000,2,4,A,\nq2,a,b\u001b[2K,A,ok\u0007\n',
      [
        "x.csv:2: the question's text holds a control character (U+0000)",
        'x.csv:3: option B holds a control character (U+001B)',
        'x.csv:3: the explanation holds a control character (U+0007)',
      ],
    ],
    ['nothing but a header', 'question,A,B,answer\n', []],
    ['no header at all', '\n\n', ['x.csv:1: the file is empty: it needs a header row (question, A … H, answer, explanation, section) and a row per question']],
  ];
  // An empty list is an expectation too: a header with no rows under it gives no problem, while a
  // file without even a header does.
  for (const [what, text, expected] of faults) {
    test(what, async () => assert.deepEqual((await read('x.csv', text)).problems, expected));
  }

  test('text in another encoding than UTF-8 is refused, with the line of the first bad character where it has one', async () => {
    const latin1 = Buffer.concat([Buffer.from('question,A,B,answer\nq1,a,b,A\nCaf'), Buffer.from([0xe9]), Buffer.from(',a,b,A\n')]);
    assert.deepEqual((await read('latin1.csv', latin1)).problems, [
      'latin1.csv:3: the text is not UTF-8 (saved in an older code page?); save the file as UTF-8, in Excel as "CSV UTF-8"',
    ]);
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('question,A\n', 'utf16le')]);
    assert.deepEqual((await read('utf16.csv', utf16)).problems, ['utf16.csv:1: the file is saved as UTF-16 ("Unicode text"); save it as UTF-8']);
    // Without a byte order mark, UTF-16 shows as a NUL in every other byte, also where most characters are not Latin.
    const bigEndian = (text: string) => Buffer.from(text, 'utf16le').swap16();
    // Latin letters, spaces and line ends have a zero high byte in UTF-16, the second byte of the
    // pair in little-endian order and the first in big-endian. Devanagari letters have 0x09 there,
    // so in hi.txt only the spaces, line ends and Latin characters give a NUL, and a check that
    // wanted one in nearly every pair would miss the file.
    const unmarked: [string, Buffer][] = [
      ['le.txt', Buffer.from('Which planet?\r\nA. Venus\r\nB. Mars\r\nANSWER: B\r\n', 'utf16le')],
      ['be.gift', bigEndian('Q? {=a ~b}\n')],
      ['hi.txt', Buffer.from('भारत की राजधानी क्या है?\nA. नई दिल्ली\nB. मुंबई\nANSWER: A\n', 'utf16le')],
    ];
    for (const [name, bytes] of unmarked) {
      assert.deepEqual((await read(name, bytes)).problems, [`${name}:1: the file is saved as UTF-16 ("Unicode text"); save it as UTF-8`], name);
    }
  });
});

describe('Aiken', () => {
  const cases: [string, string, string[]][] = [
    ['options out of order', 'Q?\nA. a\nC. c\nANSWER: A\n', ['x.txt:3: option C where option B was due: the options run A, B, C, … in order']],
    ['several answers on the ANSWER: line', 'Q?\nA. a\nB. b\nC. c\nANSWER: A, C\n', ['x.txt:1: the question has several right answers (A, C); the app takes exactly one']],
    ['an answer that is not a letter', 'Q?\nA. a\nB. b\nANSWER: Option B\n', ['x.txt:4: the ANSWER: line must give the letter of the right option, not "Option B"']],
    ['an ANSWER: line with no question', 'ANSWER: A\n', ['x.txt:1: an ANSWER: line with no question before it']],
    ['the last question without its ANSWER: line', 'Q1?\nA. a\nB. b\nANSWER: B\n\nQ2?\nA. a\nB. b\n', ['x.txt:6: the question has no ANSWER: line']],
    ['one option only', 'Q?\nA. a\nANSWER: A\n', ['x.txt:1: the question has only one option; it needs 2 to 8']],
    ['nine options', `Q?\n${'ABCDEFGHI'.split('').map((key) => `${key}. ${key}`).join('\n')}\nANSWER: A\n`, ['x.txt:1: the question has 9 options; the app shows at most 8 (A to H)']],
  ];
  for (const [what, text, expected] of cases) {
    test(what, async () => assert.deepEqual((await read('x.txt', text)).problems, expected));
  }

  test('lower-case statements "a) … b) …" before option A belong to the question\'s text', async () => {
    // Only the case of the letter tells the statement "b) Water boils" from the option "B) b
    // only". Reading the first as an option would cut the question short and clash with the real
    // options after it.
    const { questions, problems } = await read(
      's.txt',
      'Consider the following statements:\na) The Sun rises in the east.\nb) Water boils at 50 C at sea level.\nWhich is correct?\nA. a only\nB) b only\nC. both\nANSWER: A\n',
    );
    assert.deepEqual(problems, []);
    assert.deepEqual(questions.map(brief), [
      ['Consider the following statements:\na) The Sun rises in the east.\nb) Water boils at 50 C at sea level.\nWhich is correct?', 'A:a only* B:b only C:both', null],
    ]);
  });

  test('a no-break space or another Unicode space after an option\'s letter or after ANSWER:, as text pasted from Word or the web has it', async () => {
    const { questions, problems } = await read(
      'nb.txt',
      'Which planet?\nA.\u00a0Venus\nB.\u00a0Mars\nANSWER:\u00a0B\n\nWhich gas?\nA. Oxygen\nB)\u00a0\u00a0Nitrogen\nC.\u2003Argon\nANSWER\u00a0: A\n',
    );
    assert.deepEqual(problems, []);
    assert.deepEqual(questions.map(brief), [
      ['Which planet?', 'A:Venus B:Mars*', null],
      ['Which gas?', 'A:Oxygen* B:Nitrogen C:Argon', null],
    ]);
  });

  test('options written in lower case, with no upper-case option before the ANSWER: line, are still its options', async () => {
    // The counterpart of the statements test above: "b) 4" has the same form as a statement there
    // but is an option here, since no upper-case option follows before the ANSWER: line. A
    // lower-case line can thus be judged only once the question has been seen up to that line.
    const { questions, problems } = await read('l.txt', 'What is 2 + 2?\na. 3\nb) 4\nc. 5\nANSWER: B\n');
    assert.deepEqual(problems, []);
    assert.deepEqual(questions.map(brief), [['What is 2 + 2?', 'A:3 B:4* C:5', null]]);
  });
});

describe('GIFT', () => {
  const cases: [string, string, string[]][] = [
    ['matching and short-answer questions', '::M:: Match {=a -> 1 =b -> 2}\n\n::S:: Capital of France? {=Paris =paris}\n', [
      'x.gift:1: a matching question: only multiple-choice questions can be imported',
      'x.gift:3: a short-answer question (every answer starts with =): only multiple-choice questions can be imported',
    ]],
    ['a description, which holds no answers', 'Read the passage below and answer the questions.\n', ['x.gift:1: a description (text with no answers in { }): only multiple-choice questions can be imported']],
    ['partial credit', 'Pick {~%50%a ~%50%b ~c}\n', ['x.gift:1: an answer gives partial credit (%50%); the app scores one right answer']],
    ['a picture in HTML', '[html]<p>Which shape?</p><img src\\="x.png">{=Square ~Circle}\n', ['x.gift:1: the question holds a picture (<img>), which the app cannot show']],
    ['a question after comment lines, reported at its own line', '// first\n// second\nQ {~a ~b}\n', ['x.gift:3: the question has no right answer']],
    [
      'questions with no blank line between them',
      '::Q1:: Q1? {=a ~b}\n::Q2:: Q2? {=c ~d}\n\nQ3? {=a ~b}\nQ4? {=c ~d}\n',
      [
        'x.gift:2: a question starts here with no blank line before it: questions are parted by a blank line',
        'x.gift:5: a question starts here with no blank line before it: questions are parted by a blank line',
      ],
    ],
    ['a line of only a no-break space or other spaces, which parts questions as a blank line does', '::Q1:: Q1? {=a ~b}\n\u00a0\n::Q2:: Q2? {=c ~d}\n \u2003\t\nQ3? {=e ~f}\n', []],
    [
      'an arrow in the first right answer, which makes the answers read as matching pairs',
      'Which reaction is balanced? {=2H2 + O2 -> 2H2O ~H2 + O2 -> H2O}\n',
      ['x.gift:1: the first answer holds "->", so GIFT reads the answers as matching pairs: put a wrong answer (~) first, or write the arrow "-&gt;"'],
    ],
    ['a fault after comment lines inside a question, at its own line', 'Q? {\n// first\n=a\n// second\n~b: c\n}\n', ['x.gift:5: a ":" inside a text must be written "\\:" in GIFT']],
  ];
  for (const [what, text, expected] of cases) {
    test(what, async () => assert.deepEqual((await read('x.gift', text)).problems, expected));
  }

  test('< and > in a text not marked [html] are its own; only markup that quiz tools write is taken out, entities are read', async () => {
    // The empty entries become the blank lines that part the questions, and the join gives the
    // file CRLF line ends. A doubled backslash in these strings is a single one in the file.
    const { questions, problems } = await read(
      't.gift',
      [
        'If x<y and y>z, which must be true? {=x<z ~x>y ~a<b and c>d}',
        '',
        'Water is H<sub>2</sub>O, and 2<3 holds. {=<b>True</b> ~False}',
        '',
        '[html]<p>Is 3 &lt; 5?</p>{=Yes ~No}',
        '',
        'Is 5 &lt; 6, and who owns AT&amp;T &unknown;? {=&quot;Yes&quot;#Right&\\#33; ~No}',
        '',
        '[plain]Is &lt; the entity of <? {=Yes ~No}',
        '',
        'Which reaction is balanced? {=2H2 + O2 -&gt; 2H2O ~H2 + O2 -> H2O}',
        '',
      ].join('\r\n'),
    );
    assert.deepEqual(problems, []);
    // Taking out whatever stands between < and > would turn "If x<y and y>z" into "If xz", so only
    // known markup may go. The last question passes because its first answer writes the arrow as
    // -&gt;, which becomes -> only after the answers have been told from matching pairs; a plain
    // -> in a later wrong answer is harmless. In the feedback, \#33 has its # escaped, as # starts
    // feedback in GIFT, and the entity left after unescaping is an exclamation mark.
    assert.deepEqual(questions.map(brief), [
      ['If x<y and y>z, which must be true?', 'A:x<z* B:x>y C:a<b and c>d', null],
      ['Water is H2O, and 2<3 holds.', 'A:True* B:False', null],
      ['Is 3 < 5?', 'A:Yes* B:No', null],
      ['Is 5 < 6, and who owns AT&T &unknown;?', 'A:"Yes"* B:No', 'Right!'],
      ['Is &lt; the entity of <?', 'A:Yes* B:No', null],
      ['Which reaction is balanced?', 'A:2H2 + O2 -> 2H2O* B:H2 + O2 -> H2O', null],
    ]);
  });

  test('a line starting with // is a comment wherever it stands; a // inside a line is text', async () => {
    // The parts are joined by blank lines, and the \n inside a part is a real line end in the
    // file. The comment in Q2 is indented, so spaces before the slashes do not make it text.
    const { questions, problems } = await read(
      'c.gift',
      [
        '::Q1:: Capital of India? {\n=New Delhi\n~Mumbai\n// ~Chennai\n}',
        '::Q2:: Which river\n  // check the spelling of Godavari\nis longest? {\n=Ganga\n~Godavari\n// reviewed\n}',
        '::Q3:: Capital of India? {\n~Mumbai\n// =Kolkata (until 1911)\n=New Delhi\n}',
        '::Q4:: The RBI was set up in 1935.\n// source: rbi.org\n{T}',
        'Where are the rules? {=http\\://example.org/rules ~In the hall // by the door}',
        '',
      ].join('\n\n'),
    );
    assert.deepEqual(problems, []);
    // Each comment would change the outcome if it were read. "~Chennai" would add a third option
    // to the first question, and "=Kolkata" a second right answer to the third, which the app
    // refuses. In the last question both pairs of slashes stand inside a line, one of them within
    // a web address, and are kept.
    assert.deepEqual(questions.map(brief), [
      ['Capital of India?', 'A:New Delhi* B:Mumbai', null],
      ['Which river\nis longest?', 'A:Ganga* B:Godavari', null],
      ['Capital of India?', 'A:Mumbai B:New Delhi*', null],
      ['The RBI was set up in 1935.', 'A:True* B:False', null],
      ['Where are the rules?', 'A:http://example.org/rules* B:In the hall // by the door', null],
    ]);
  });

  test('a question\'s text keeps its lines; in HTML a line break of the source is a space, <br> and </p> break the line', async () => {
    // Two kinds of line break are mixed here: \n is a real line end in the file, while \\n is
    // GIFT's own escape, a backslash and the letter n.
    const { questions, problems } = await read(
      'n.gift',
      [
        '::Q1:: Consider the following statements\\:  \n  1. The RBI was set up in 1935.\n2. It was nationalised in 1949.\nWhich is/are correct?\n{\n=Both 1 and 2\n~1 only\n~2\nonly\n}',
        '::Q2::\n[html]<p>Which of these rivers flows\nthrough more states?</p>{=Ganga ~Godavari}',
        '[html]Line one<br>\nLine two\\nstill two</p>\n<p>Line three {=yes ~no}',
        'Water is H<sub>2</sub>O\nand ice is <b>solid</b>.\\nA new line. {=True ~False}',
        'Pick one\\nof these\\:\n{=a ~b}',
        '',
      ].join('\n\n'),
    );
    assert.deepEqual(problems, []);
    // In plain text the real line ends stay and the spaces around them go, but in an option they
    // become a space: "~2" and "only" on two lines give "2 only". In the [html] texts the escape
    // becomes a space too, and a <br> followed by a line end breaks the line once, not twice.
    assert.deepEqual(questions.map(brief), [
      ['Consider the following statements:\n1. The RBI was set up in 1935.\n2. It was nationalised in 1949.\nWhich is/are correct?', 'A:Both 1 and 2* B:1 only C:2 only', null],
      ['Which of these rivers flows through more states?', 'A:Ganga* B:Godavari', null],
      ['Line one\nLine two still two\nLine three', 'A:yes* B:no', null],
      // Text with the markup quiz tools write is theirs, joined as they wrote it; only its \\n escapes break the line.
      ['Water is H2O and ice is solid.\nA new line.', 'A:True* B:False', null],
      ['Pick one\nof these:', 'A:a* B:b', null],
    ]);
  });

  test('a right answer by weight (%100%) counts as the right one', async () => {
    // The sign ~ marks a wrong answer, but a weight of 100% makes it the right one. A weight
    // between, such as 50%, is refused in the cases above because the app cannot score it.
    const { questions } = await read('w.gift', 'Pick one {~%100%a ~b ~c}\n');
    assert.deepEqual(questions.map(brief), [['Pick one', 'A:a* B:b C:c', null]]);
  });
});

describe('JSON', () => {
  const cases: [string, string, string[]][] = [
    ['a comma after the last element, at its line', '[\n  { "body": "Q", "options": ["a", "b"], "answer": "A" },\n]\n', ['x.json:3: a comma after the last element: remove it']],
    ['a member given twice', '[\n  { "body": "Q",\n    "body": "Q again" }\n]', ['x.json:3: the member "body" is given twice']],
    ['a tab inside a text, at its line', '[\n  { "body": "Name\tAge?" }\n]', ['x.json:2: a text holds a tab as it is: a tab must be written \\t in JSON']],
    ['a control character inside a text', '[ { "body": "x\u0001" } ]', ['x.json:1: a text holds the control character U+0001 as it is: the control character U+0001 must be written \\u0001 in JSON']],
    ["texts in single quotes", "[\n  { 'body': 'Q' }\n]", ['x.json:2: expected a member name in double quotes, found "\'"']],
    ['an object instead of a list', '{ "questions": [] }', ['x.json:1: the file must be a list of questions: [ { "body": …, "options": […], "answer": "A" }, … ]']],
    [
      'bad members, each at its line',
      '[\n  { "body": "Q1", "options": ["a", "b"], "answer": "A" },\n  { "body": "Q2",\n    "options": "a, b",\n    "answer": 2,\n    "hint": "x" }\n]',
      [
        'x.json:6: question 2: unknown member "hint"',
        'x.json:4: question 2: "options" must be a list of texts',
        'x.json:5: question 2: "answer" must be the letter of the right option, such as "B"',
      ],
    ],
  ];
  for (const [what, text, expected] of cases) {
    test(what, async () => assert.deepEqual((await read('x.json', text)).problems, expected));
  }
});

describe('workbooks', () => {
  /** Writes the sheets, each with its rows (row numbers from 1) and its state, and reads the workbook. */
  async function readBook(sheets: { name: string; state?: 'hidden' | 'veryHidden'; rows: CellValue[][]; hiddenRows?: number[] }[]) {
    const workbook = new Workbook();
    for (const { name, state, rows, hiddenRows = [] } of sheets) {
      const sheet = workbook.addWorksheet(name, state ? { state } : {});
      // Row numbers start at 1, so the first entry becomes row 1. The values fill the row from
      // column A on, a null leaves its cell empty, and an empty array leaves the whole row empty.
      rows.forEach((row, index) => (sheet.getRow(index + 1).values = row));
      // These are row numbers as Excel shows them, with the header as row 1. The rows are hidden
      // after they have been filled, so they keep their content, as filtered rows do.
      for (const number of hiddenRows) sheet.getRow(number).hidden = true;
    }
    // Each call writes the same book.xlsx, so a call has to be awaited before the next one starts.
    const file = path.join(scratch, 'book.xlsx');
    await workbook.xlsx.writeFile(file);
    const found = await readQuestionFile(file, 'book.xlsx');
    return { questions: found.questions.map(brief), problems: found.problems.map(formatProblem), sheet: found.sheet };
  }
  // Two options are the fewest a question may have, which keeps the rows below short.
  const HEADER = ['question', 'A', 'B', 'answer'];

  test('a hidden or very hidden sheet is never read: the first visible one is, and it is named', async () => {
    for (const state of ['hidden', 'veryHidden'] as const) {
      // The draft is a faultless sheet with the same header, so if it were read no problem would
      // tell of it: the only signs are the question's text and the sheet's name, and both are
      // compared.
      const found = await readBook([
        { name: 'Old draft', state, rows: [HEADER, ['Withdrawn question', 'x', 'y', 'A']] },
        { name: 'Questions', rows: [HEADER, ['Current question', 'p', 'q', 'B']] },
      ]);
      assert.deepEqual(found, { questions: [['Current question', 'A:p B:q*', null]], problems: [], sheet: 'Questions' }, state);
    }
    const none = await readBook([{ name: 'Q', state: 'hidden', rows: [HEADER, ['Q1', 'a', 'b', 'A']] }]);
    // With no visible sheet the reader reports a fault; it does not fall back to a hidden one.
    assert.deepEqual(none.problems, ['book.xlsx:1: every sheet of the workbook is hidden: show the sheet of questions']);
  });

  test('the import plan names the sheet read when hidden sheets before it were passed over', () => {
    // The report uses only the slug, the title and the number of questions here, so one empty
    // object stands for a question and the cast gets it past the type.
    const planned = (slug: string, questionsSheet: string | null) => ({
      test: { slug, title: slug, questions: [{}] } as unknown as ContentTest,
      change: 'new' as const,
      questionsChanged: true,
      previous: null,
      questionsSheet,
    });
    const plan = { exam: { slug: 'x', details: null, change: 'unchanged' as const, tests: [planned('t1', 'Questions'), planned('t2', null)] }, events: [], overlaps: [] };
    // The slice skips the first line of the report and takes the two lines of tests. With null for
    // the sheet the line ends after the count, and one question is written in the singular.
    assert.deepEqual(formatImportPlan(plan, 0).split('\n').slice(1, 3), ['  new  t1  t1  1 question from the sheet "Questions"', '  new  t2  t2  1 question']);
  });

  test('a hidden row that holds anything is a fault at its row, such as one an AutoFilter hides; an empty one is not', async () => {
    // Row 3 holds a full question, row 4 nothing and row 6 a single text in column C; these three
    // are hidden. A row left out without a word would mean a question lost unnoticed, so one stray
    // cell is enough to make a hidden row a fault.
    const found = await readBook([
      {
        name: 'Q',
        rows: [HEADER, ['Kept', 'a', 'b', 'A'], ['Filtered out', 'a', 'b', 'B'], [], ['Also kept', 'c', 'd', 'B'], [null, null, 'x']],
        hiddenRows: [3, 4, 6],
      },
    ]);
    assert.deepEqual(found.problems, ['book.xlsx:3: row 3 is hidden: show it or delete it', 'book.xlsx:6: row 6 is hidden: show it or delete it']);
  });

  test('empty cells beyond the header row are no fault in a workbook', async () => {
    // The header has four columns and the row seven cells, the last three of them empty. In a CSV
    // file such a row is refused, since a surplus cell hints at a comma out of quotes; in a
    // workbook no comma can shift the cells.
    const found = await readBook([{ name: 'Q', rows: [HEADER, ['Q1', 'a', 'b', 'A', '', null, '']] }]);
    assert.deepEqual([found.problems, found.questions], [[], [['Q1', 'A:a* B:b', null]]]);
  });

  test('error cells, formulas never calculated and a bad answer letter are each reported at their row', async () => {
    const file = path.join(scratch, 'faulty.xlsx');
    // The casts get past the cell type: one cell holds an error value, the other a formula without
    // a result, as a program that writes workbooks without calculating them leaves it. Reading the
    // second as an empty text would hide the real reason from the author.
    await writeWorkbook(file, [
      ['question', 'A', 'B', 'answer'],
      ['Q1', { error: '#DIV/0!' } as never, 'b', 'A'],
      ['Q2', { formula: 'A1&"x"' } as never, 'b', 'B'],
      ['Q3', 'a', 'b', 'C'],
    ]);
    const found = await readQuestionFile(file, 'faulty.xlsx');
    assert.deepEqual(found.problems.map(formatProblem), [
      'faulty.xlsx:2: the cell B2 holds the error #DIV/0!',
      'faulty.xlsx:3: the cell B3 holds a formula that was never calculated: open the file in Excel and save it',
      'faulty.xlsx:4: the answer C names no option: the options are A to B',
    ]);
  });

  test('a formula whose saved result is 0 or FALSE gives that result', async () => {
    // 0 and false are both falsy, so a check such as "if there is no result" would take these
    // cells for formulas that were never calculated. The reader has to ask whether a result is
    // present, not whether it is truthy. Truth values read in capitals, as Excel shows them.
    const found = await readBook([
      {
        name: 'Q',
        rows: [
          ['question', 'A', 'B', 'C', 'answer'],
          ['What is 7 - 7?', { formula: '7-7', result: 0 }, 7, 14, 'A'],
          ['Is 2 less than 1?', { formula: '2<1', result: false }, { formula: '2>1', result: true }, 'Cannot say', 'A'],
        ],
      },
    ]);
    assert.deepEqual(found.problems, []);
    assert.deepEqual(found.questions, [
      ['What is 7 - 7?', 'A:0* B:7 C:14', null],
      ['Is 2 less than 1?', 'A:FALSE* B:TRUE C:Cannot say', null],
    ]);
  });

  test('a number reads as Excel shows it, to 15 significant digits; a fraction format keeps the number as stored', async () => {
    const file = path.join(scratch, 'numbers.xlsx');
    // In binary floating point 1.1 * 3 is 3.3000000000000003 and 0.1 + 0.2 is 0.30000000000000004;
    // rounded to 15 significant digits they read as 3.3 and 0.3, as an author sees them in Excel.
    await writeWorkbook(
      file,
      [
        ['question', 'A', 'B', 'C', 'D', 'answer'],
        ['A rod of 1.1 m, three times as long?', { formula: '1.1*3', result: 1.1 * 3 }, { formula: '0.1+0.2', result: 0.1 + 0.2 }, 1 / 3, 2.5, 'A'],
        ['What share is 1 of 3?', 1 / 3, 0.5, 123456789012, -0.000125, 'A'],
      ],
      { B3: '# ?/?' },
    );
    const found = await readQuestionFile(file, 'numbers.xlsx');
    assert.deepEqual(found.problems.map(formatProblem), []);
    // The same 1 / 3 is expected in two forms. Without a format it has 15 digits after the point;
    // in B3, with the fraction format, it keeps the 16 digits that JavaScript prints, hence the
    // template with the number in it.
    assert.deepEqual(found.questions.map(brief), [
      ['A rod of 1.1 m, three times as long?', 'A:3.3* B:0.3 C:0.333333333333333 D:2.5', null],
      ['What share is 1 of 3?', `A:${1 / 3}* B:0.5 C:123456789012 D:-0.000125`, null],
    ]);
  });

  test('time cells read as the clock they show, seconds kept when there are any; dates as before', async () => {
    const file = path.join(scratch, 'times.xlsx');
    // A time is a fraction of a day; 10:30:15 is not exact in binary.
    const at = (hours: number, minutes: number, seconds = 0) => (hours * 3600 + minutes * 60 + seconds) / 86_400;
    // Excel keeps a time as a plain number, so at(10, 30) is 37800 / 86400 = 0.4375, and only the
    // format in the last argument makes it a clock time. Without B2's format the option would read
    // 0.4375.
    await writeWorkbook(
      file,
      [
        ['question', 'A', 'B', 'C', 'answer'],
        ['When does the train leave?', at(10, 30), at(12, 0), at(18, 0), 'A'],
        ['Which lap time is faster?', at(0, 1, 15), at(0, 1, 45), at(0, 2), 'A'],
        ['When was it?', new Date(Date.UTC(2025, 2, 2)), new Date(Date.UTC(2025, 2, 2, 9, 5)), new Date(Date.UTC(2025, 2, 2, 9, 5, 30)), 'B'],
      ],
      { B2: 'h:mm', C2: 'h:mm AM/PM', D2: '[h]:mm:ss', B3: 'mm:ss', C3: 'mm:ss', D3: 'mm:ss' },
    );
    const found = await readQuestionFile(file, 'times.xlsx');
    assert.deepEqual(found.problems.map(formatProblem), []);
    // Clock times read on 24 hours whatever the format, and seconds are left out when they are
    // zero: two minutes under mm:ss give 00:02, meaning hours and minutes. The format [h]:mm:ss
    // counts hours as a duration and keeps its seconds, hence 18:00:00. A date at midnight shows
    // no time.
    assert.deepEqual(found.questions.map(brief), [
      ['When does the train leave?', 'A:10:30* B:12:00 C:18:00:00', null],
      ['Which lap time is faster?', 'A:00:01:15* B:00:01:45 C:00:02', null],
      ['When was it?', 'A:2025-03-02 B:2025-03-02 09:05* C:2025-03-02 09:05:30', null],
    ]);
  });

  describe('a date or time cell reads the same in a workbook of either date system', () => {
    // A duration may pass one day: 26 hours and 30 minutes are 95400 / 86400, about 1.104. A clock
    // format would drop the whole day and show 02:30, while a format with its hours in brackets
    // has to show 26:30.
    const at = (hours: number, minutes: number, seconds = 0) => (hours * 3600 + minutes * 60 + seconds) / 86_400;
    // A cell as Excel stores it: the days since the epoch day of the workbook's system (1899-12-30, or
    // 1904-01-01 in a workbook saved with the 1904 date system), the time of day or the duration as a fraction.
    const cells: { format: string; day?: string; time: number; formula?: true; text: string }[] = [
      { format: 'h:mm', time: at(10, 30), text: '10:30' },
      { format: 'h:mm:ss', time: at(10, 30, 15), text: '10:30:15' },
      { format: 'h:mm AM/PM', time: at(18, 0), text: '18:00' },
      { format: '[$-409]h:mm:ss AM/PM', time: at(6, 5, 9), text: '06:05:09' },
      { format: 'mm:ss', time: at(0, 1, 15), text: '00:01:15' },
      { format: 'h:mm', time: at(10, 30), formula: true, text: '10:30' },
      // A time format shows the time alone, even of a cell that holds a day too.
      { format: 'hh:mm', day: '2025-03-02', time: at(9, 5), text: '09:05' },
      // A date-time format (m/d/yy h:mm, built in) over a time alone: its day is the epoch day.
      { format: 'm/d/yy h:mm', time: at(10, 30), text: '10:30' },
      { format: '[h]:mm', time: at(26, 30), text: '26:30' },
      { format: '[hh]:mm', time: at(49, 5), text: '49:05' },
      { format: '[h]:mm:ss', time: at(1, 15), text: '01:15:00' },
      { format: '[h]:mm', time: at(26, 30, 40), text: '26:30:40' },
      { format: '[h]:mm', time: at(0, 0), text: '00:00' },
      { format: '[mm]:ss', time: at(1, 15, 30), text: '75:30' },
      { format: '[h]:mm', time: at(30, 0), formula: true, text: '30:00' },
      { format: 'yyyy-mm-dd', day: '2025-03-02', time: 0, text: '2025-03-02' },
      { format: 'dd/mm/yyyy hh:mm', day: '2025-03-02', time: at(9, 5), text: '2025-03-02 09:05' },
      { format: 'd-mmm-yy', day: '2025-03-02', time: at(9, 5, 30), formula: true, text: '2025-03-02 09:05:30' },
      { format: 'mm-dd-yy', day: '1904-01-02', time: 0, text: '1904-01-02' },
      { format: '0.00', time: 1.5, text: '1.5' },
    ];

    // Both passes use one table of expected texts: the stored numbers differ, but what the author
    // sees must not.
    for (const date1904 of [false, true]) {
      test(date1904 ? 'a workbook of the 1904 date system' : 'a workbook of the 1900 date system', async () => {
        // 2025-03-02 is day 45718 counted from the first of these dates and day 44256 from the
        // second, 1462 days apart. A reader that took the wrong system would be off by about four
        // years. Date.UTC keeps the machine's time zone out of the sum.
        const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
        const workbook = new Workbook();
        // Saved with the workbook, this flag is what tells a reader which epoch its day numbers
        // count from.
        workbook.properties.date1904 = date1904;
        const sheet = workbook.addWorksheet('Questions');
        sheet.addRow(['question', 'A', 'B', 'answer']);
        cells.forEach(({ format, day, time, formula }, index) => {
          // Date.parse reads a date without a time as midnight UTC, so the division gives whole
          // days: 1904-01-02 is 1463 in the 1900 system and 1 in the other. A cell without a day
          // stores its bare fraction, the same number in both systems, and no epoch may be taken
          // from it.
          const stored = (day ? (Date.parse(day) - epoch) / 86_400_000 : 0) + time;
          // The question's text names the format and the day, so a failed comparison shows which
          // entry of the table it belongs to. For a formula the number is saved as its result,
          // which takes the reader down the path for formulas.
          const row = sheet.addRow([`${format} ${day ?? ''}`, formula ? { formula: 'C1+0', result: stored } : stored, 'other', 'B']);
          // Column 2 is option A. The value goes in as a plain number and not as a Date, so the
          // library does not convert it and the format alone decides how it reads.
          row.getCell(2).numFmt = format;
          // The header is row 1, so the first entry stands in row 2. This keeps the row numbers in
          // any reported problem in step with the table.
          assert.equal(row.number, index + 2);
        });
        const file = path.join(scratch, 'dates.xlsx');
        await workbook.xlsx.writeFile(file);
        const found = await readQuestionFile(file, 'dates.xlsx');
        assert.deepEqual(found.problems.map(formatProblem), []);
        // The trim is needed because an entry without a day leaves a space at the end of the
        // question's text, which the reader takes off.
        assert.deepEqual(
          found.questions.map((question) => [question.body, question.options[0].body]),
          cells.map(({ format, day, text }) => [`${format} ${day ?? ''}`.trim(), text]),
        );
      });
    }
  });

  // Both files end in .xlsx and so reach the workbook reader, which judges them by their content.
  // The old format gets a message of its own because its author can mend it by saving the file
  // anew.
  const files: [string, Buffer, string][] = [
    ['an old binary .xls named .xlsx', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'this is an old Excel file (.xls) named .xlsx: open it in Excel and save it as "Excel Workbook (.xlsx)"'],
    ['a CSV file named .xlsx', Buffer.from('question,A,B,answer\n'), 'this is not an Excel workbook (.xlsx)'],
  ];
  for (const [what, bytes, message] of files) {
    test(what, async () => assert.deepEqual((await read('wrong.xlsx', bytes)).problems, [`wrong.xlsx:1: ${message}`]));
  }
});

test('a file ending no reader knows', async () => {
  // The ending alone decides here; the content is never looked at. The message lists the endings
  // there are readers for, so a new reader changes this text.
  assert.deepEqual((await read('bank.docx', 'x')).problems, ['bank.docx:1: no reader for ".docx" files: use .txt, .gift, .csv, .json, .xlsx']);
});

test('answer letters as people write them', () => {
  // An empty list means that no answer was given, and null that the text is not a list of letters,
  // so callers can report the two differently. Several letters are returned as they are, and
  // refusing them is left to the caller. Letters need a space, comma or slash between them: "AC"
  // is not read as A and C. Whether a letter names an option is not checked here.
  const cases: [string, string[] | null][] = [
    ['B', ['B']],
    [' b ', ['B']],
    ['A, C', ['A', 'C']],
    ['A/C', ['A', 'C']],
    ['A C', ['A', 'C']],
    ['', []],
    ['AC', null],
    ['Option B', null],
    ['2', null],
  ];
  for (const [written, letters] of cases) assert.deepEqual(answerLetters(written), letters, written);
});

test('HTML texts become plain text', () => {
  // Entities are read by name, by decimal number and by hexadecimal number, and one that is not
  // known stays as written, so no text is lost. The end of one paragraph and the start of the next
  // give a single line break, also when the source has a line end between them.
  const cases: [string, string][] = [
    ['<p>What is <b>2</b> &amp; 3?</p>', 'What is 2 & 3?'],
    ['<p>Line one</p><p>Line two<br>and three</p>', 'Line one\nLine two\nand three'],
    ['H<sub>2</sub>O at 100&deg;C &#8594; steam &#x20B9;5', 'H2O at 100°C → steam ₹5'],
    ['&unknown; stays', '&unknown; stays'],
    ['<p>Which of these rivers flows\n  through more states?</p>', 'Which of these rivers flows through more states?'],
    ['Line one<br>\nLine two</p>\n<p>Line three', 'Line one\nLine two\nLine three'],
  ];
  // The whole result is compared, so any member beside text would fail the case.
  for (const [html, text] of cases) assert.deepEqual(plainFromHtml(html), { text }, html);
  // Text not marked as HTML keeps its own line breaks.
  assert.deepEqual(plainFromHtml('H<sub>2</sub>O\nboils', false), { text: 'H2O\nboils' });
});
