/*
 * Drives a real AnalyticsBloc with a RecordingAnalytics behind it and compares the recorded calls
 * with the events added. Events are handled asynchronously, so the tests add them, await settled()
 * and then look at calls, states and console lines. Errors that escape a handler are collected in
 * `observed`, which is renewed before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { story, tag } from '../../../test/fixtures';
import { recordErrors, recordStates } from '../../../test/machines';
import { Locale } from '../../models/locale';
import { RecordingAnalytics } from '../../platform/analytics/recording_analytics';
import { AnalyticsBloc } from './analytics_bloc';
import {
  FireReadStoryEvent,
  FireWhatsappShareStoryEvent,
  SetLocaleUserProperty,
} from './analytics_event';
import { AnalyticsState } from './analytics_state';

let observed: ReturnType<typeof recordErrors>;
beforeEach(() => {
  observed = recordErrors();
});
afterEach(() => observed.restore());

describe('AnalyticsBloc', () => {
  it('turns each event into one call, in order, and never changes state', async () => {
    const analytics = new RecordingAnalytics();
    const bloc = new AnalyticsBloc(analytics);
    const states = recordStates(bloc);
    // Both a1 tags write the same key, so the expected parameters hold tag_a1 once, with the value
    // 1 and not 2.
    const tagged = story({ locale: 'ta', tags: [tag('a1'), tag('b2'), tag('a1')] });
    bloc.add(new SetLocaleUserProperty(Locale.kn));
    bloc.add(new FireReadStoryEvent(tagged));
    bloc.add(new FireReadStoryEvent(story({ locale: 'hi', tags: [] })));
    bloc.add(new FireWhatsappShareStoryEvent(tagged));
    await bloc.settled();
    expect(analytics.calls).toEqual([
      { kind: 'setUserProperty', name: 'locale', value: 'kn' },
      { kind: 'logEvent', name: 'read_story', parameters: { locale: 'ta', tag_a1: 1, tag_b2: 1 } },
      { kind: 'logEvent', name: 'read_story', parameters: { locale: 'hi' } },
      {
        kind: 'logEvent',
        name: 'whatsapp_share_story',
        parameters: { locale: 'ta', tag_a1: 1, tag_b2: 1 },
      },
    ]);
    // None of the handlers emits, so the recorder stays empty.
    expect(states).toEqual([]);
    expect(bloc.state).toBe(AnalyticsState.enabled);
    expect(String(bloc.state)).toBe('AnalyticsState.enabled');
  });

  it('leaves out, and logs once, each tag whose key the service would refuse', async () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    const analytics = new RecordingAnalytics();
    const bloc = new AnalyticsBloc(analytics);
    // With tag_ in front, 36 characters make a key of 40, the longest that passes, and 37 make 41,
    // which is refused. The hyphens and the Tamil letters fail on the character set. Refused ids
    // stay in a module-level set, so an earlier test in this run must not use them, or their log
    // lines would be missing here.
    const ids = ['ta_children', 'ta-tag-children', 'x'.repeat(36), 'x'.repeat(37), 'கதை'];
    const tagged = story({ locale: 'ta', tags: ids.map((id) => tag(id)) });
    bloc.add(new FireReadStoryEvent(tagged));
    bloc.add(new FireWhatsappShareStoryEvent(tagged));
    await bloc.settled();
    log.mockRestore();
    const expected = { locale: 'ta', tag_ta_children: 1, ['tag_' + 'x'.repeat(36)]: 1 };
    expect(analytics.calls.map((c) => (c.kind === 'logEvent' ? c.parameters : null))).toEqual([
      expected,
      expected,
    ]);
    expect(lines).toEqual([
      '[ANALYTICS] tag left out, not a valid parameter name: "tag_ta-tag-children"',
      `[ANALYTICS] tag left out, not a valid parameter name: "tag_${'x'.repeat(37)}"`,
      '[ANALYTICS] tag left out, not a valid parameter name: "tag_கதை"',
    ]);
  });

  it('reports a failing call to the observer and goes on with the next event', async () => {
    const analytics = new RecordingAnalytics();
    const bloc = new AnalyticsBloc(analytics);
    analytics.failWith = new Error('analytics down');
    bloc.add(new FireReadStoryEvent(story()));
    // The failing call has to be over before failWith is cleared, or the first event could meet a
    // working service.
    await bloc.settled();
    analytics.failWith = null;
    bloc.add(new SetLocaleUserProperty(Locale.te));
    await bloc.settled();
    expect(analytics.calls.map((c) => c.kind)).toEqual(['logEvent', 'setUserProperty']);
    expect(observed.errors.map(String)).toEqual(['Error: analytics down']);
  });
});
