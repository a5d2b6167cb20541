// The account screens' form of the test kit's scripted service: a table of reply envelopes by path.
import { FakeService, type PostedRequest } from '../../testing/fake_service';

export type { PostedRequest } from '../../testing/fake_service';
export { settleTasks as settle } from '../../testing/wait';

export type Answer = { success: true; value?: unknown } | { success: false; actionError: string };

/** Answers from the table as it is at each request (a test may change it); other paths get a 404. */
export function fakeService(answers: Record<string, Answer | (() => Answer)>) {
  const svc = new FakeService({
    unanswered: 'not-found',
    lookup: (path) => {
      const a = answers[path];
      return a ? () => (typeof a === 'function' ? a() : a) : undefined;
    },
  }).install();
  const requests: PostedRequest[] = svc.requests;
  return {
    requests,
    answers,
    paths: () => svc.paths(),
    fieldsOf: (path: string) => svc.fieldsOf(path),
  };
}
