import { describe, expect, it, vi } from 'vitest';
import { browserConnection } from './connection';

describe('browserConnection', () => {
  it.each([
    { name: 'no navigator', nav: undefined, type: null },
    { name: 'no Network Information API (desktop, Safari)', nav: {}, type: null },
    { name: 'the API without a type (desktop Chrome)', nav: { connection: { effectiveType: '4g' } }, type: null },
    { name: 'an empty type', nav: { connection: { type: '' } }, type: null },
    { name: 'a phone on mobile data', nav: { connection: { type: 'cellular' } }, type: 'cellular' },
  ])('reports $type for $name', ({ nav, type }) => {
    expect(browserConnection(nav as never).type).toBe(type);
  });

  it('follows the type as it changes, and stops following when asked', () => {
    const target = new EventTarget() as EventTarget & { type: string };
    target.type = 'cellular';
    const connection = browserConnection({ connection: target });
    // Reading the type inside the listener shows that it is already current when the event
    // arrives. The second event, sent after `stop()`, must leave the call count at one.
    const heard = vi.fn(() => connection.type);
    const stop = connection.onChange(heard);
    target.type = 'wifi';
    target.dispatchEvent(new Event('change'));
    expect(heard).toHaveLastReturnedWith('wifi');
    stop();
    target.dispatchEvent(new Event('change'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
