// Loopback fake of the maker's cloud voice service: GET /tts with the query
// fields text, voice, rate and volume, the access key in X-API-Key, and an
// audio body. Faults (delays, hangs, statuses, bad bodies) come from HttpFake.
import { HttpFake, type ReceivedRequest } from './http-fake';

export const CLOUD_VOICE_IDS = ['zh-CN-XiaoxiaoNeural', 'es-AR-ElenaNeural'];

/** A valid mono 16-bit PCM WAV of silence. */
export function silentWav(durationMs = 100, sampleRate = 8000): Buffer {
  const samples = Math.max(1, Math.round((sampleRate * durationMs) / 1000));
  const data = samples * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  return buf;
}

export interface TtsServiceFakeOptions {
  /** When set, requests without this X-API-Key are refused with 401. */
  apiKey?: string;
  /** Body of a good answer (default: 100 ms of silent WAV). */
  audio?: (req: ReceivedRequest) => Buffer;
  /** Content-Type of a good answer. */
  contentType?: string;
}

export class TtsServiceFake extends HttpFake {
  audio: (req: ReceivedRequest) => Buffer;
  contentType: string;

  constructor(readonly options: TtsServiceFakeOptions = {}) {
    super();
    this.audio = options.audio ?? (() => silentWav());
    this.contentType = options.contentType ?? 'audio/wav';
    this.route('GET', '/tts', (req) => {
      if (options.apiKey !== undefined && req.headers['x-api-key'] !== options.apiKey) {
        return { status: 401, body: { error: 'invalid_api_key' } };
      }
      const text = req.query.text ?? '';
      if (!text.trim()) return { status: 400, body: { error: 'text_required' } };
      if (!CLOUD_VOICE_IDS.includes(req.query.voice ?? '')) return { status: 400, body: { error: 'unknown_voice' } };
      if (!/^[+-]\d+%$/.test(req.query.rate ?? '')) return { status: 400, body: { error: 'bad_rate' } };
      return { status: 200, headers: { 'content-type': this.contentType }, body: this.audio(req) };
    });
  }

  get endpoint(): string {
    return `${this.baseUrl}/tts`;
  }

  get ttsRequests(): ReceivedRequest[] {
    return this.requestsTo('/tts');
  }
}

export async function startTtsServiceFake(options?: TtsServiceFakeOptions): Promise<TtsServiceFake> {
  const fake = new TtsServiceFake(options);
  await fake.start();
  return fake;
}
