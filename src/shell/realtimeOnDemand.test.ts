// The page build's stand-in for supabase-js's realtime client: nothing of the real client until
// first use, then the real one with the latest token; supabase-js itself works with it.
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { RealtimeClient } from './realtimeOnDemand.ts';

describe('realtime on demand', () => {
  it('answers the calls supabase-js makes without the real client, and hands over the last token on load', async () => {
    const rt = new RealtimeClient('ws://127.0.0.1:1/realtime/v1', { params: { apikey: 'k' } });
    await rt.setAuth('first');
    await rt.setAuth('second');
    expect(rt.getChannels()).toEqual([]);
    expect(await rt.removeAllChannels()).toEqual([]);
    expect(await rt.disconnect()).toBe('ok');
    expect(() => rt.channel('room')).toThrow(/load\(\)/);
    const real = await rt.load();
    expect(await rt.load()).toBe(real);
    expect((real as unknown as { accessTokenValue: string | null }).accessTokenValue).toBe('second');
    // Loaded, channels are the real client's.
    const channel = rt.channel('room');
    expect(rt.getChannels()).toContain(channel);
    await rt.removeAllChannels();
  });

  it('is what supabase-js builds when the page build points its realtime import here', () => {
    // The build swaps the module; here the real client is built and has the same surface.
    const client = createClient('http://127.0.0.1:1', 'key');
    for (const method of ['setAuth', 'channel', 'getChannels', 'removeChannel', 'removeAllChannels', 'disconnect'] as const) {
      expect(typeof client.realtime[method]).toBe('function');
      expect(typeof RealtimeClient.prototype[method]).toBe('function');
    }
  });
});
