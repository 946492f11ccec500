import { http } from './http';

/** The greetings a conversation may open with, and which one it holds now. */
export interface GreetingChoice {
  greetings: string[];
  /** Position of the stored opening among `greetings`; -1 when it matches none. */
  current: number;
  /** True while the conversation holds only its opening and the card offers more than one. */
  can_choose: boolean;
}

export interface ChosenGreeting {
  success?: boolean;
  message_id: number;
  content: string;
  index: number;
}

const enc = (id: number | string) => encodeURIComponent(String(id));

/** Choosing the opening line of a conversation that has not started yet. */
export const greetingsApi = {
  list(conversationId: number | string) {
    return http.get<GreetingChoice>(`/conversations/${enc(conversationId)}/greetings`);
  },
  choose(conversationId: number | string, index: number) {
    return http.put<ChosenGreeting>(`/conversations/${enc(conversationId)}/greeting`, { index });
  },
};

export type GreetingsApi = typeof greetingsApi;
