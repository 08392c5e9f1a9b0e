// Answers this phone sent to the agent's requests, reported by the chat that sent
// them to the alerts of every host (the badge stops counting them).

export type RequestType = 'mobile:approval-request' | 'mobile:question-request';

type AnswerListener = (baseUrl: string, type: RequestType, id: string) => void;

const listeners = new Set<AnswerListener>();

/** The answer to request `id` of the host at `baseUrl` has reached the gateway. */
export function reportAnswer(baseUrl: string, type: RequestType, id: string): void {
  for (const listener of [...listeners]) listener(baseUrl, type, id);
}

export function onAnswer(listener: AnswerListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
