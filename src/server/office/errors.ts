// The office's error answers: the store's shape, with an Arabic message the console can show as it
// stands for whatever is not the operator's own mistake.
import { type ErrorAnswer, type StorageProblem, storageProblem, toErrorBody } from "../store/errors.ts";

const SERVER_FAILED = "حدث خطأ في الخادم، حاول مرة أخرى.";
const STORAGE_TEXT: Record<StorageProblem, string> = {
  busy: "الخادم مشغول الآن، حاول مرة أخرى بعد لحظات.",
  unreachable: "تعذر الوصول إلى قاعدة البيانات الآن، حاول مرة أخرى بعد قليل.",
  full: "مساحة التخزين على الخادم ممتلئة فلم يُحفظ شيء، حاول مرة أخرى بعد قليل وأبلغ مسؤول الخادم.",
  io: "تعذر على الخادم القراءة من قرصه أو الكتابة عليه، حاول مرة أخرى بعد قليل وأبلغ مسؤول الخادم.",
  readonly: "لا يقبل الخادم أي تعديل الآن فلم يُحفظ شيء، حاول مرة أخرى بعد قليل وأبلغ مسؤول الخادم.",
};

export function officeErrorAnswer(err: unknown): ErrorAnswer {
  const answer = toErrorBody(err);
  const problem = storageProblem(err);
  if (problem) answer.body.error.message = STORAGE_TEXT[problem];
  else if (answer.internal) answer.body.error.message = SERVER_FAILED;
  return answer;
}
