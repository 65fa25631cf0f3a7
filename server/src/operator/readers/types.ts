import type { ContentQuestion } from '../../repository';
import type { Problem } from '../problems';

/** What a question reader found in one file: the questions, or the faults (then the questions are not used). */
export type QuestionFile = {
  questions: ContentQuestion[];
  problems: Problem[];
  /** The workbook's sheet that was read, named when hidden sheets before it were passed over. */
  sheet?: string;
};
