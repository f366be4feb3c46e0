// Stands in for @supabase/realtime-js in the page build (see vite.config.ts). supabase-js builds
// a realtime client in its constructor and hands it every token change, but the app opens no
// realtime channel; the real client (its socket, its serialisers) would be a large share of the
// start-up script for nothing. This stand-in keeps what the constructor and the auth events
// need, and loads the real client on first use: `await client.realtime.load()` gives it, with
// the latest token already set. `channel()` before that is a programming error and says so.
import type { RealtimeChannel, RealtimeChannelOptions, RealtimeClient as RealClient, RealtimeClientOptions } from '@supabase/realtime-js';

type RemoveResponse = Awaited<ReturnType<RealClient['removeChannel']>>;

export class RealtimeClient {
  private real: RealClient | null = null;
  private loading: Promise<RealClient> | null = null;
  private token: string | null | undefined;
  private tokenSet = false;

  constructor(
    readonly endPoint: string,
    private readonly options: RealtimeClientOptions = {},
  ) {}

  /** The real realtime client, loaded and created on the first call. */
  load(): Promise<RealClient> {
    this.loading ??= import('@supabase/realtime-js').then(async (m) => {
      const real = new m.RealtimeClient(this.endPoint, this.options);
      if (this.tokenSet) await real.setAuth(this.token);
      this.real = real;
      return real;
    });
    return this.loading;
  }

  async setAuth(token?: string | null): Promise<void> {
    this.token = token;
    this.tokenSet = true;
    if (this.real) await this.real.setAuth(token);
  }

  channel(topic: string, params?: RealtimeChannelOptions): RealtimeChannel {
    if (this.real) return this.real.channel(topic, params);
    throw new Error('realtime is loaded on demand: await supabase.realtime.load() before opening a channel');
  }

  getChannels(): RealtimeChannel[] {
    return this.real?.getChannels() ?? [];
  }

  async removeChannel(channel: RealtimeChannel): Promise<RemoveResponse> {
    return this.real ? this.real.removeChannel(channel) : 'ok';
  }

  async removeAllChannels(): Promise<RemoveResponse[]> {
    return this.real ? this.real.removeAllChannels() : [];
  }

  connect(): void {
    void this.load().then((r) => r.connect());
  }

  async disconnect(code?: number, reason?: string): Promise<'ok' | 'timeout'> {
    return this.real ? this.real.disconnect(code, reason) : 'ok';
  }
}
