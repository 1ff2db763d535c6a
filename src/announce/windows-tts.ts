// The `system` engine's voices outside the page: on Windows the SAPI voices,
// listed through SAPI.SpVoice and rendered to WAV by System.Speech, both run
// by powershell.exe; elsewhere espeak-ng lists its Spanish and Chinese voices
// in the same shape and renders the WAV. Outside text (the words, the voice
// name, the file path) reaches those programs only through the environment
// or stdin, never through the script or the command line.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../core/log';
import { consoleLogger } from '../core/log';
import { PROCESS_OUTPUT_LIMIT, ProcessError, runCommand, type CommandRunner, type RunOptions } from '../core/process-runner';
import { errorMessage, normalizeSpeed } from './errors';
import type { SystemTtsVoice, SystemVoiceInfo, TtsClip } from './types';

export const LIST_TIMEOUT_MS = 12000;
export const RENDER_TIMEOUT_MS = 45000;
export const SCRIPT_TIMEOUT_MS = 30000;
export const WAV_PREFIX = 'tindalo-system-tts-';
const NO_VOICES = 'No installed Windows speech voices were found';

export interface WindowsTtsOptions {
  tempRoot?: string;
  logger?: Logger;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** The espeak-ng program used where Windows speech is not available. */
  espeakPath?: string;
  /**
   * The interface language, asked at each read: where espeak-ng stands in for
   * the system voices, its default voice is one of that language when one is
   * installed (Windows reports its own default).
   */
  interfaceLanguage?: () => string;
}

export interface SystemSynthesizeRequest {
  text: string;
  voiceId?: string;
  voiceName?: string;
  voiceTokenId?: string;
  speed?: number;
}

export type SystemClip = TtsClip & { voice: SystemTtsVoice };

/** The form powershell.exe takes for -EncodedCommand: UTF-16LE bytes in base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Synthesizer rate (-10 to 10) for a speed; halves go upward. */
export function mapSpeechRate(speed: unknown): number {
  const s = normalizeSpeed(speed);
  // Rounded through a fixed precision so 0.75, 1.25 and 1.75 are exact halves.
  const scaled = Math.round((s - 1) * 6 * 1e9) / 1e9;
  return Math.min(10, Math.max(-10, Math.floor(scaled + 0.5)));
}

export function voiceIdFor(voiceTokenId: string, name: string): string {
  const basis = voiceTokenId || name;
  return `system-${createHash('sha1').update(basis, 'utf8').digest('hex').slice(0, 16)}`;
}

function b64(value: string): string {
  return Buffer.from(value, 'utf8').toString('base64');
}

// Reads one UTF-8 value that the caller put, base64-encoded, in the environment.
const READ_ARG = `function Read-Arg([string]$name) {
  $v = [Environment]::GetEnvironmentVariable($name)
  if (-not $v) { return '' }
  return [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($v))
}`;

export const LIST_VOICES_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$voice = $null
try {
  $voice = New-Object -ComObject SAPI.SpVoice
  $defaultId = ''
  try { $defaultId = [string]$voice.Voice.Id } catch { $defaultId = '' }
  $list = @()
  foreach ($token in $voice.GetVoices()) {
    $name = [string]$token.GetDescription()
    $voiceName = ''
    try { $voiceName = [string]$token.GetAttribute('Name') } catch { $voiceName = '' }
    if (-not $voiceName) { $voiceName = $name }
    $lang = ''
    try {
      $first = ([string]$token.GetAttribute('Language')).Split(';')[0].Trim()
      if ($first) { $lang = [System.Globalization.CultureInfo]::GetCultureInfo([Convert]::ToInt32($first, 16)).Name }
    } catch { $lang = '' }
    $tokenId = [string]$token.Id
    $list += [pscustomobject]@{ name = $name; voiceName = $voiceName; tokenId = $tokenId; lang = $lang; default = ($tokenId -eq $defaultId) }
  }
  ConvertTo-Json -InputObject @($list) -Compress -Depth 3
} finally {
  if ($voice -ne $null) { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($voice) }
}`;

export const RENDER_SCRIPT = `$ErrorActionPreference = 'Stop'
${READ_ARG}
Add-Type -AssemblyName System.Speech
$text = Read-Arg 'VANDREL_TTS_TEXT'
$path = Read-Arg 'VANDREL_TTS_PATH'
$voiceName = Read-Arg 'VANDREL_TTS_VOICE'
$rate = [int](Read-Arg 'VANDREL_TTS_RATE')
$synth = New-Object System.Speech.Synthesis.SpeechSynthesizer
try {
  if ($voiceName) { try { $synth.SelectVoice($voiceName) } catch { } }
  $synth.Rate = $rate
  $synth.SetOutputToWaveFile($path)
  $synth.Speak($text)
} finally {
  $synth.Dispose()
}`;

interface RawVoice {
  name?: unknown;
  voiceName?: unknown;
  tokenId?: unknown;
  lang?: unknown;
  default?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

/** Turns listed voices into the shared form: ids, one default, default first then by name. */
export function toSystemVoices(raw: RawVoice[]): SystemTtsVoice[] {
  const voices: SystemTtsVoice[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const name = text(item.name);
    if (!name) continue;
    const voiceTokenId = text(item.tokenId);
    voices.push({
      id: voiceIdFor(voiceTokenId, name),
      name,
      voiceName: text(item.voiceName) || name,
      voiceTokenId,
      lang: text(item.lang),
      default: item.default === true,
    });
  }
  let seenDefault = false;
  for (const v of voices) {
    if (v.default && !seenDefault) seenDefault = true;
    else v.default = false;
  }
  if (!seenDefault && voices.length > 0) voices[0].default = true;
  const collator = new Intl.Collator();
  return voices.sort((a, b) => (a.default === b.default ? collator.compare(a.name, b.name) : a.default ? -1 : 1));
}

export function parseVoiceListOutput(stdout: string): RawVoice[] {
  const trimmed = stdout.trim();
  if (!trimmed) return [];
  const parsed: unknown = JSON.parse(trimmed);
  if (Array.isArray(parsed)) return parsed as RawVoice[];
  if (parsed && typeof parsed === 'object') return [parsed];
  throw new Error('Voice list is not a JSON array');
}

// espeak-ng voice languages served for this shop's two template languages.
const ESPEAK_LANGS: Record<string, string> = { es: 'es-ES', 'es-419': 'es-419', cmn: 'zh-CN', yue: 'zh-HK' };
const ESPEAK_VOICE_FILE = /^[A-Za-z0-9_+\-/]+$/;

/** Reads `espeak-ng --voices` output: Pty, Language, Age/Gender, VoiceName, File, Other. */
export function parseEspeakVoices(stdout: string): RawVoice[] {
  const out: RawVoice[] = [];
  for (const line of stdout.split(/\r?\n/).slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5) continue;
    const [, language, , voiceName, file] = cols;
    const lang = ESPEAK_LANGS[language.toLowerCase()];
    // mbrola voices need separate data files that are rarely installed.
    if (!lang || file.startsWith('mb/') || !ESPEAK_VOICE_FILE.test(file)) continue;
    out.push({ name: voiceName.replace(/_/g, ' '), voiceName, tokenId: file, lang, default: language === 'es-419' });
  }
  return out;
}

/**
 * The voices with the default moved to the first one of the language (its
 * primary subtag: "zh-CN" picks a Mandarin voice, "es-ES" a Spanish one),
 * the listed default first among them; unchanged when none is installed.
 */
export function withDefaultOfLanguage(voices: readonly SystemTtsVoice[], language: string): SystemTtsVoice[] {
  const primary = language.toLowerCase().split('-')[0];
  const same = (v: SystemTtsVoice) => v.lang.toLowerCase() === language.toLowerCase();
  const ofLanguage = (v: SystemTtsVoice) => v.lang.toLowerCase().split('-')[0] === primary;
  const current = voices.find((v) => v.default);
  if (!primary || (current && ofLanguage(current))) return voices.map((v) => ({ ...v }));
  // Mandarin before Cantonese for Chinese: the exact tag first, then any of the language.
  const chosen = voices.find(same) ?? voices.find(ofLanguage);
  if (!chosen) return voices.map((v) => ({ ...v }));
  const out = voices.map((v) => ({ ...v, default: v === chosen }));
  return [out[voices.indexOf(chosen)], ...out.filter((_, i) => i !== voices.indexOf(chosen))];
}

export class WindowsTtsService {
  readonly tempRoot: string;
  readonly platform: NodeJS.Platform;
  private readonly logger: Logger;
  private readonly runner: CommandRunner;
  private readonly espeakPath: string;
  private voicesPromise: Promise<SystemTtsVoice[]> | null = null;
  private defaultPromise: Promise<SystemVoiceInfo> | null = null;

  constructor(private readonly options: WindowsTtsOptions = {}) {
    this.tempRoot = options.tempRoot ?? tmpdir();
    this.logger = options.logger ?? consoleLogger;
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner ?? runCommand;
    this.espeakPath = options.espeakPath ?? 'espeak-ng';
  }

  /** Where voices come from on this system. */
  get backend(): 'sapi' | 'espeak' | 'none' {
    if (this.platform === 'win32') return 'sapi';
    if (this.platform === 'linux') return 'espeak';
    return 'none';
  }

  /** The module's own process runner: no shell, hidden window, time-out, output cap; stderr joins a failure. */
  async execFileAsync(file: string, args: readonly string[], options: RunOptions): Promise<{ stdout: string; stderr: string }> {
    const result = await this.runner(file, args, { maxOutputBytes: PROCESS_OUTPUT_LIMIT, ...options });
    let failure: string | null = null;
    if (result.timedOut) failure = `${file} timed out after ${options.timeoutMs} ms`;
    else if (result.truncated) failure = `${file} produced more output than allowed`;
    else if (result.exitCode !== 0) failure = `${file} exited with code ${result.exitCode}`;
    if (failure) {
      const stderr = result.stderr.trim();
      const code = result.timedOut ? 'TIMEOUT' : result.truncated ? 'OUTPUT_LIMIT' : 'EXIT_CODE';
      throw new ProcessError(stderr ? `${failure}: ${stderr}` : failure, code, result);
    }
    return { stdout: result.stdout, stderr: result.stderr };
  }

  async runScript(script: string, timeoutMs = SCRIPT_TIMEOUT_MS, env: Record<string, string> = {}): Promise<string> {
    if (this.platform !== 'win32') throw new Error('Windows system TTS is only available on Windows');
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(script)];
    const { stdout } = await this.execFileAsync('powershell.exe', args, { timeoutMs, env: { ...process.env, ...env } });
    return stdout.trim();
  }

  listVoices(): Promise<SystemTtsVoice[]> {
    this.voicesPromise ??= this.readVoices();
    if (this.backend !== 'espeak' || !this.options.interfaceLanguage) return this.voicesPromise;
    return this.voicesPromise.then((voices) => withDefaultOfLanguage(voices, this.options.interfaceLanguage!()));
  }

  private async readVoices(): Promise<SystemTtsVoice[]> {
    try {
      let raw: RawVoice[];
      if (this.backend === 'espeak') {
        const { stdout } = await this.execFileAsync(this.espeakPath, ['--voices'], { timeoutMs: LIST_TIMEOUT_MS });
        raw = parseEspeakVoices(stdout);
      } else {
        raw = parseVoiceListOutput(await this.runScript(LIST_VOICES_SCRIPT, LIST_TIMEOUT_MS));
      }
      return toSystemVoices(raw);
    } catch (err) {
      this.logger.warn('[Windows TTS] 系统语音枚举失败:', errorMessage(err));
      return [];
    }
  }

  getDefaultVoice(): Promise<SystemVoiceInfo> {
    const read = () =>
      this.listVoices().then((voices): SystemVoiceInfo => {
        const voice = voices.find((v) => v.default) ?? voices[0];
        if (!voice) return { available: false, name: '', lang: '', error: NO_VOICES } as const;
        return { ...voice, available: true } as const;
      });
    // The stand-in's default follows the interface language, so it is read again each time.
    if (this.backend === 'espeak' && this.options.interfaceLanguage) return read();
    this.defaultPromise ??= read();
    return this.defaultPromise;
  }

  private async pickVoice(req: SystemSynthesizeRequest): Promise<SystemTtsVoice> {
    const voices = await this.listVoices();
    const id = text(req.voiceId);
    const token = text(req.voiceTokenId);
    const name = text(req.voiceName);
    const match = voices.find((v) => (id && v.id === id) || (token && v.voiceTokenId === token) || (name && v.voiceName === name));
    const voice = match ?? voices.find((v) => v.default) ?? voices[0];
    if (!voice) throw new Error('Windows system voice is unavailable');
    return voice;
  }

  wavPath(): string {
    return join(this.tempRoot, `${WAV_PREFIX}${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}.wav`);
  }

  async synthesize(req: SystemSynthesizeRequest): Promise<SystemClip> {
    const words = String(req.text ?? '').trim();
    if (!words) throw new Error('Speech text is empty');
    const voice = await this.pickVoice(req);
    await mkdir(this.tempRoot, { recursive: true });
    const file = this.wavPath();
    try {
      if (this.backend === 'espeak') {
        if (!ESPEAK_VOICE_FILE.test(voice.voiceTokenId)) throw new Error('Windows system voice is unavailable');
        const wpm = String(Math.round(175 * normalizeSpeed(req.speed)));
        // The words go in on stdin; the arguments hold only our own values.
        await this.execFileAsync(this.espeakPath, ['-b', '1', '-v', voice.voiceTokenId, '-s', wpm, '-w', file, '--stdin'], {
          timeoutMs: RENDER_TIMEOUT_MS,
          input: words,
        });
      } else {
        await this.runScript(RENDER_SCRIPT, RENDER_TIMEOUT_MS, {
          VANDREL_TTS_TEXT: b64(words),
          VANDREL_TTS_PATH: b64(file),
          VANDREL_TTS_VOICE: b64(voice.voiceName),
          VANDREL_TTS_RATE: b64(String(mapSpeechRate(req.speed))),
        });
      }
      const data = await readFile(file);
      if (data.length === 0) throw new Error('Windows system TTS generated empty audio');
      return { audio: data.toString('base64'), type: 'audio/wav', voice };
    } finally {
      await unlink(file).catch(() => undefined);
    }
  }
}
