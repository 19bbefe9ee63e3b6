// A list kept current by live events instead of fetching it again for each: every event changes
// the held value at once, and an answer to a fetch that was asked before some events gets those
// events applied over it again, so an answer that left the server before them cannot undo them.
// One event is one step of this reducer: a screen holds the result in one piece of state.

/** Returned by an event rule when the event names something the value cannot know: fetch again. */
export const GAP: unique symbol = Symbol('gap');

export interface Replayed<S, E> {
  readonly value: S;
  /** The request whose answer is awaited; 0 for none. */
  readonly asked: number;
  /** The events applied since that request was asked. */
  readonly since: readonly E[];
  /** Counts the events that showed the value is missing something: each calls for a fetch. */
  readonly gaps: number;
}

export type ReplayAction<S, E, A> =
  | { readonly type: 'asked'; readonly ticket: number }
  | { readonly type: 'answered'; readonly ticket: number; readonly answer: A }
  | { readonly type: 'failed'; readonly ticket: number }
  | { readonly type: 'event'; readonly event: E }
  | { readonly type: 'change'; readonly change: (value: S) => S };

export interface ReplayRules<S, E, A> {
  readonly answer: (value: S, answer: A) => S;
  /** The value after the event (the same value when it changes nothing), or GAP. */
  readonly event: (value: S, event: E) => S | typeof GAP;
}

/** Events kept for one answer; past this the answer is not waited for (it is asked again). */
export const MAX_REPLAYED = 500;

export const replayed = <S, E>(value: S): Replayed<S, E> => ({ value, asked: 0, since: [], gaps: 0 });

export function replayStep<S, E, A>(rules: ReplayRules<S, E, A>, state: Replayed<S, E>, action: ReplayAction<S, E, A>): Replayed<S, E> {
  switch (action.type) {
    case 'asked':
      return { ...state, asked: action.ticket, since: [] };
    case 'answered': {
      // Only the newest request's answer: the events kept are those since it was asked.
      if (action.ticket !== state.asked) return state;
      let value = rules.answer(state.value, action.answer);
      for (const event of state.since) {
        const next = rules.event(value, event);
        if (next !== GAP) value = next;
      }
      return { ...state, value, asked: 0, since: [] };
    }
    case 'failed':
      return action.ticket === state.asked ? { ...state, asked: 0, since: [] } : state;
    case 'event': {
      const next = rules.event(state.value, action.event);
      const gap = next === GAP;
      const value = gap ? state.value : next;
      if (state.asked === 0) return value === state.value && !gap ? state : { ...state, value, gaps: state.gaps + (gap ? 1 : 0) };
      if (state.since.length >= MAX_REPLAYED) return { ...state, value, asked: 0, since: [], gaps: state.gaps + 1 };
      return { ...state, value, since: [...state.since, action.event], gaps: state.gaps + (gap ? 1 : 0) };
    }
    case 'change': {
      const value = action.change(state.value);
      return value === state.value ? state : { ...state, value };
    }
  }
}
