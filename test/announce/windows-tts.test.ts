/*
 * Exercises a speech service that lists system voices and renders WAV clips, through PowerShell
 * scripts on Windows and through espeak-ng on Linux. Most cases replace the process runner with
 * one that decodes each command line back to its script, answers the listing or writes the bytes a
 * render would produce, and records the run for the assertions. Rendering needs a voice from the
 * listing, so tests look up the render run by its script and not by its position. Two Linux cases
 * start the real program and need Spanish and Chinese voices installed. A fresh temporary folder
 * per test receives the WAV files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  LIST_VOICES_SCRIPT,
  RENDER_SCRIPT,
  WindowsTtsService,
  encodePowerShell,
  mapSpeechRate,
  parseEspeakVoices,
} from '../../src/announce/windows-tts';
import { runCommand, type CommandRunner, type RunOptions, type RunResult } from '../../src/core/process-runner';
import { createRecordingLogger } from '../../src/core/log';
import { makeTempDir } from '../helpers/tmp';

/**
 * One recorded process call. `script` holds the decoded source and is set only for powershell.exe;
 * for another program it stays undefined and matches neither known script.
 */
interface Run {
  file: string;
  args: string[];
  options: RunOptions;
  script?: string;
}

/**
 * The successful result that failing ones are built from by spreading and overriding, as in `{
 * ...ok(), exitCode: 1 }`.
 */
const ok = (stdout = ''): RunResult => ({ exitCode: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false });
/**
 * PowerShell takes -EncodedCommand as base64 of UTF-16LE text, so the script is the argument right
 * after that flag. Were the flag missing, indexOf would give -1 and the first argument would be
 * decoded instead, which matches neither script.
 */
const decodeScript = (args: string[]) => Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
/**
 * Values travel in the environment as base64 of UTF-8, which keeps line breaks and non-ASCII
 * characters intact. A variable that was not set reads as '', the same as an empty one.
 */
const envArg = (options: RunOptions, name: string) => Buffer.from(String(options.env?.[name] ?? ''), 'base64').toString('utf8');

/** A scripted powershell.exe: answers the listing script and "renders" by writing the file named in the environment. */
function scriptedPowerShell(listing: unknown, render: (run: Run) => RunResult | Buffer = () => Buffer.alloc(2000, 1)) {
  const runs: Run[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    const run: Run = { file, args: [...args], options, script: file === 'powershell.exe' ? decodeScript([...args]) : undefined };
    // Recorded before any answer is given, so a run that throws still counts. The tests that
    // expect a single run after a failed listing depend on this.
    runs.push(run);
    if (run.script === LIST_VOICES_SCRIPT) {
      // The kind of `listing` picks the outcome: an Error rejects as if the process never started,
      // a function supplies a whole RunResult, a string is raw stdout (so '' and non-JSON arrive
      // unquoted), and other values are serialized.
      if (listing instanceof Error) throw listing;
      return typeof listing === 'function'
        ? (listing as () => RunResult)()
        : ok(typeof listing === 'string' ? listing : JSON.stringify(listing));
    }
    if (run.script === RENDER_SCRIPT) {
      const out = render(run);
      // A Buffer means a render that succeeded, so its bytes go to the path the service passed.
      // writeFileSync makes no folders, so the service must have created the target folder before
      // this run. A RunResult is handed back without a file being written.
      if (Buffer.isBuffer(out)) {
        writeFileSync(envArg(options, 'VANDREL_TTS_PATH'), out);
        return ok();
      }
      return out;
    }
    // Fails loudly for a third script or another program, which would otherwise look like a run
    // with empty output.
    throw new Error('unexpected program');
  };
  return { runs, runner };
}

/**
 * Four tokens that yield three voices. The default is not first, so sorting is visible; the Helena
 * entry has neither voice name nor token id and must fall back to its full name; the last name is
 * only spaces and is dropped.
 */
const TOKENS = [
  {
    name: 'Microsoft Sabina Desktop - Spanish (Mexico)',
    voiceName: 'Microsoft Sabina Desktop',
    tokenId: 'HKEY\\Sabina',
    lang: 'es-MX',
    default: false,
  },
  {
    name: 'Microsoft Huihui Desktop - Chinese (Simplified)',
    voiceName: 'Microsoft Huihui Desktop',
    tokenId: 'HKEY\\Huihui',
    lang: 'zh-CN',
    default: true,
  },
  { name: 'Microsoft Helena Desktop - Spanish (Spain)', voiceName: '', tokenId: '', lang: 'es-ES', default: false },
  { name: '   ', voiceName: 'x', tokenId: 'HKEY\\Blank', lang: '', default: false },
];

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('vandrel-wintts-');
});
afterEach(() => tmp.cleanup());

/**
 * `runs` is the live array of the scripted runner, so a test can destructure it first and read it
 * after each call. The `wav` folder is not created here.
 */
function win(listing: unknown, render?: (run: Run) => RunResult | Buffer) {
  const scripted = scriptedPowerShell(listing, render);
  const logger = createRecordingLogger();
  const svc = new WindowsTtsService({ platform: 'win32', runner: scripted.runner, tempRoot: join(tmp.dir, 'wav'), logger });
  return { svc, logger, ...scripted };
}

describe('speech rate and encoding', () => {
  // The expected rates agree with Math.round((speed - 1) * 6). Speed 1.25 gives 1.5 and rounds to
  // 2, while 0.75 gives -1.5 and rounds to -1, because Math.round moves halves upward. Speed 3
  // would give 12 but is held at 6. A missing speed, 0 and a non-number mean the normal rate 0.
  // Since toBe uses Object.is, a result of -0 would fail.
  it.each([
    [0.5, -3],
    [0.6, -2],
    [0.7, -2],
    [0.75, -1],
    [0.8, -1],
    [0.9, -1],
    [1, 0],
    [1.1, 1],
    [1.2, 1],
    [1.25, 2],
    [1.3, 2],
    [1.4, 2],
    [1.5, 3],
    [1.6, 4],
    [1.7, 4],
    [1.75, 5],
    [1.8, 5],
    [1.9, 5],
    [2, 6],
    [3, 6],
    [undefined, 0],
    [0, 0],
    ['x', 0],
  ])('speed %s maps to rate %s', (speed, rate) => expect(mapSpeechRate(speed)).toBe(rate));

  it('encodes a script as base64 of its UTF-16LE bytes', () => {
    const encoded = encodePowerShell('Write-Output "ñ 你"');
    expect(encoded).not.toBe('');
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe('Write-Output "ñ 你"');
  });
});

describe('Windows voice list', () => {
  it('runs the listing script through powershell.exe with the fixed arguments and a 12 s limit', async () => {
    const { svc, runs } = win(TOKENS);
    await svc.listVoices();
    expect(runs).toHaveLength(1);
    expect(runs[0].file).toBe('powershell.exe');
    // Only the first six arguments are fixed; the seventh is the encoded script, checked through
    // its decoded form.
    expect(runs[0].args.slice(0, 6)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(runs[0].script).toContain('SAPI.SpVoice');
    expect(runs[0].options.timeoutMs).toBe(12000);
  });

  it('turns tokens into voices: ids from SHA-1, blank names dropped, default first then by name', async () => {
    const { svc } = win(TOKENS);
    const voices = await svc.listVoices();
    // An id is `system-` plus the first 16 hex digits of a SHA-1 over the token id, or over the
    // name when the token id is empty. The same voice therefore keeps its id from one listing to
    // the next.
    const sha = (s: string) => `system-${createHash('sha1').update(s, 'utf8').digest('hex').slice(0, 16)}`;
    // Huihui leads although Helena precedes it alphabetically, because the default flag outranks
    // the name.
    expect(voices.map((v) => v.name)).toEqual([
      'Microsoft Huihui Desktop - Chinese (Simplified)',
      'Microsoft Helena Desktop - Spanish (Spain)',
      'Microsoft Sabina Desktop - Spanish (Mexico)',
    ]);
    expect(voices[0]).toEqual({
      id: sha('HKEY\\Huihui'),
      name: 'Microsoft Huihui Desktop - Chinese (Simplified)',
      voiceName: 'Microsoft Huihui Desktop',
      voiceTokenId: 'HKEY\\Huihui',
      lang: 'zh-CN',
      default: true,
    });
    expect(voices[1]).toMatchObject({
      id: sha('Microsoft Helena Desktop - Spanish (Spain)'),
      voiceName: 'Microsoft Helena Desktop - Spanish (Spain)',
      voiceTokenId: '',
    });
  });

  it('one JSON object is a list of one; tokens without id and the same name share an id', async () => {
    // PowerShell's ConvertTo-Json writes a single piped item as a bare object, not an array, so a
    // machine with one voice can produce this shape.
    expect(await win(TOKENS[0]).svc.listVoices()).toHaveLength(1);
    // With no token id both hashes come from the name, so ids are not guaranteed to be unique
    // within a list.
    const same = await win([{ name: 'Voz' }, { name: 'Voz' }]).svc.listVoices();
    expect(same[0].id).toBe(same[1].id);
  });

  it('with no default marked, the first listed becomes the default and sorts first', async () => {
    // Zeta is listed first but sorts last by name, which shows that the default is picked in
    // listing order before sorting. The other way round, Alfa would win.
    const voices = await win([
      { name: 'Zeta', tokenId: 'z' },
      { name: 'Alfa', tokenId: 'a' },
    ]).svc.listVoices();
    expect(voices.map((v) => [v.name, v.default])).toEqual([
      ['Zeta', true],
      ['Alfa', false],
    ]);
  });

  it('concurrent first callers share one run, and the list is never read again', async () => {
    const { svc, runs } = win(TOKENS);
    const [a, b] = await Promise.all([svc.listVoices(), svc.listVoices()]);
    // Identity, not equality: both callers hold the same array, so a caller that changed it would
    // change it for the other one too.
    expect(a).toBe(b);
    await svc.getDefaultVoice();
    await svc.listVoices();
    expect(runs).toHaveLength(1);
  });

  it.each([
    ['the script fails', new Error('spawn failed')],
    ['the output is not JSON', 'WARNING: something'],
    ['the script times out', () => ({ ...ok(), timedOut: true, exitCode: null })],
  ])('when %s: a warning, an empty list, and it stays empty for the life of the service', async (_l, listing) => {
    const { svc, runs, logger } = win(listing);
    expect(await svc.listVoices()).toEqual([]);
    // The log message is matched whole, so rewording it in the service breaks this lookup; a
    // missing entry gives undefined and fails as well.
    expect(logger.entries.find((e) => e.message === '[Windows TTS] 系统语音枚举失败:')?.level).toBe('warn');
    expect(await svc.listVoices()).toEqual([]);
    // The failure is remembered like a success: the second call answers from the stored empty list
    // without starting another process.
    expect(runs).toHaveLength(1);
    // An empty list becomes an ordinary answer with `available: false`, not a rejection, so
    // callers must check that flag.
    expect(await svc.getDefaultVoice()).toEqual({
      available: false,
      name: '',
      lang: '',
      error: 'No installed Windows speech voices were found',
    });
  });

  it('empty output is an empty list', async () => {
    expect(await win('').svc.listVoices()).toEqual([]);
  });

  it('the default-voice answer carries the default voice with available true', async () => {
    const info = await win(TOKENS).svc.getDefaultVoice();
    expect(info).toMatchObject({ available: true, voiceName: 'Microsoft Huihui Desktop', default: true });
  });

  it('a failed run carries the standard error text', async () => {
    const { svc } = win(() => ({ ...ok(), exitCode: 1, stderr: 'Access denied' }));
    // runScript itself rejects and puts stderr in the message; listVoices is the layer that turns
    // such a failure into a warning and an empty list.
    await expect(svc.runScript(LIST_VOICES_SCRIPT)).rejects.toThrow('powershell.exe exited with code 1: Access denied');
  });
});

describe('rendering a WAV through System.Speech', () => {
  // Quotes, `$(...)`, backticks, separators, a redirect and a CRLF would each mean something to
  // PowerShell if the text were pasted into its source. In this template literal `\\` is one
  // backslash and an escaped backtick is a plain one.
  const tricky = `Pago "doble" y 'simple' $(Remove-Item C:\\ -Recurse) \`whoami\` ; & | > x\r\nsegunda línea 收到`;

  it('the text, path and voice reach PowerShell only through the environment, and come out exactly', async () => {
    const { svc, runs } = win(TOKENS);
    const clip = await svc.synthesize({ text: `  ${tricky}  `, voiceName: 'Microsoft Sabina Desktop', speed: 1.5 });
    const render = runs.find((r) => r.script === RENDER_SCRIPT)!;
    expect(render.options.timeoutMs).toBe(45000);
    // The two spaces around the text are trimmed, while its inner line break and symbols stay as
    // they were.
    expect(envArg(render.options, 'VANDREL_TTS_TEXT')).toBe(tricky);
    expect(envArg(render.options, 'VANDREL_TTS_VOICE')).toBe('Microsoft Sabina Desktop');
    expect(envArg(render.options, 'VANDREL_TTS_RATE')).toBe('3');
    const path = envArg(render.options, 'VANDREL_TTS_PATH');
    expect(path.startsWith(join(tmp.dir, 'wav'))).toBe(true);
    expect(path.split(/[\\/]/).pop()).toMatch(new RegExp(`^tindalo-system-tts-${process.pid}-\\d+-[0-9a-f]{8}\\.wav$`));
    // Nothing from outside is in the script or the command line.
    for (const piece of ['Pago', 'whoami', 'Remove-Item', 'Sabina', 'tindalo']) {
      // The command line carries the script only as base64, where a plain search would find
      // nothing, so the decoded script is searched too. The word `tindalo` is part of the WAV file
      // name and stands for the path.
      expect(render.script).not.toContain(piece);
      expect(render.args.join(' ')).not.toContain(piece);
    }
    expect(render.script).toContain('System.Speech');
    expect(clip).toMatchObject({ type: 'audio/wav', voice: { voiceName: 'Microsoft Sabina Desktop' } });
    expect(Buffer.from(clip.audio, 'base64')).toHaveLength(2000);
    // The audio travels in the clip as base64, so the file is no longer needed once synthesize
    // returns and must be gone.
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['voice id', { voiceId: 'VOICE_OF_SABINA' }, 'Microsoft Sabina Desktop'],
    ['token id', { voiceTokenId: ' HKEY\\Sabina ' }, 'Microsoft Sabina Desktop'],
    ['a name no voice has', { voiceName: 'Microsoft Nobody' }, 'Microsoft Huihui Desktop'],
    ['nothing', {}, 'Microsoft Huihui Desktop'],
  ])('chooses the voice by %s', async (_l, req, expected) => {
    const { svc, runs } = win(TOKENS);
    const voices = await svc.listVoices();
    const r = { ...req } as Record<string, string>;
    // The row's marker is swapped for the real id, which is known only after the service has
    // listed its voices. The token id row has spaces around it and still matches, and a name no
    // voice has leads to the default instead of an error.
    if (r.voiceId === 'VOICE_OF_SABINA') r.voiceId = voices.find((v) => v.voiceName === 'Microsoft Sabina Desktop')!.id;
    await svc.synthesize({ text: 'hola', ...r });
    expect(envArg(runs.find((x) => x.script === RENDER_SCRIPT)!.options, 'VANDREL_TTS_VOICE')).toBe(expected);
  });

  it.each([
    ['an empty file', () => Buffer.alloc(0), 'Windows system TTS generated empty audio'],
    ['a time-out', () => ({ ...ok(), timedOut: true, exitCode: null }), 'timed out after 45000 ms'],
    ['a failed run', () => ({ ...ok(), exitCode: 1, stderr: 'SelectVoice failed' }), 'SelectVoice failed'],
  ])('%s fails and leaves no WAV file behind', async (_l, render, message) => {
    const { svc } = win(TOKENS, (run) => {
      const out = render();
      // Leaves ten bytes behind as a render that stopped partway would, so the empty folder below
      // proves a deletion. The empty Buffer case is written by the scripted runner and shows that
      // exit code 0 alone is not accepted as success.
      if (!Buffer.isBuffer(out)) writeFileSync(envArg(run.options, 'VANDREL_TTS_PATH'), Buffer.alloc(10));
      return out;
    });
    await expect(svc.synthesize({ text: 'hola' })).rejects.toThrow(message);
    expect(readdirSync(join(tmp.dir, 'wav'))).toEqual([]);
  });

  it.each([
    ['empty text', TOKENS, '  ', 'Speech text is empty'],
    ['no voice installed', [], 'hola', 'Windows system voice is unavailable'],
  ])('%s fails before rendering', async (_l, listing, text, message) => {
    const { svc, runs } = win(listing);
    await expect(svc.synthesize({ text })).rejects.toThrow(message);
    // The listing may already have run by now; what is ruled out is a render.
    expect(runs.some((r) => r.script === RENDER_SCRIPT)).toBe(false);
  });

  it('on a system that is neither Windows nor Linux every script fails and the list is empty', async () => {
    const runner = vi.fn<CommandRunner>();
    const logger = createRecordingLogger();
    const svc = new WindowsTtsService({ platform: 'darwin', runner, logger });
    await expect(svc.runScript('Get-Date')).rejects.toThrow('Windows system TTS is only available on Windows');
    expect(await svc.listVoices()).toEqual([]);
    expect(logger.text()).toContain('Windows system TTS is only available on Windows');
    // The platform check comes before any process is started, and listVoices still answers with an
    // empty list and a log entry.
    expect(runner).not.toHaveBeenCalled();
  });
});

describe('espeak-ng voices (Linux)', () => {
  it('reads Spanish and Chinese voices in the shared shape and skips mbrola voices', () => {
    const out = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 5  es              --/M      Spanish_(Spain)    roa/es               ',
      ' 5  es-419          --/M      Spanish_(Latin_America) roa/es-419           (es-mx 6)(es 6)',
      ' 7  es-es           --/M      spanish-mbrola-1   mb/mb-es1            (es 7)',
      ' 5  cmn             --/M      Chinese_(Mandarin,_latin_as_English) sit/cmn              (zh-cmn 5)(zh 5)',
      ' 5  en-us           --/M      English_(America)  gmw/en-US            (en 3)',
    ].join('\n');
    // The `es` code becomes es-ES and `cmn` becomes zh-CN. Underscores turn into spaces in `name`
    // only, since `voiceName` keeps espeak-ng's own spelling, and the file column serves as token
    // id. The Latin American voice is the default though it is listed second. The mbrola row is
    // left out despite its es-es code, and English is skipped.
    expect(parseEspeakVoices(out)).toEqual([
      { name: 'Spanish (Spain)', voiceName: 'Spanish_(Spain)', tokenId: 'roa/es', lang: 'es-ES', default: false },
      { name: 'Spanish (Latin America)', voiceName: 'Spanish_(Latin_America)', tokenId: 'roa/es-419', lang: 'es-419', default: true },
      {
        name: 'Chinese (Mandarin, latin as English)',
        voiceName: 'Chinese_(Mandarin,_latin_as_English)',
        tokenId: 'sit/cmn',
        lang: 'zh-CN',
        default: false,
      },
    ]);
  });

  it('lists the installed espeak-ng voices for both template languages', async () => {
    // No runner is passed, so this starts the installed program, and the result depends on the
    // machine's voices.
    const svc = new WindowsTtsService({ platform: 'linux', logger: createRecordingLogger() });
    const voices = await svc.listVoices();
    expect(voices.some((v) => v.lang.startsWith('es'))).toBe(true);
    expect(voices.some((v) => v.lang === 'zh-CN')).toBe(true);
    expect(voices.filter((v) => v.default)).toHaveLength(1);
    expect(voices[0].default).toBe(true);
    for (const v of voices) expect(v.id).toMatch(/^system-[0-9a-f]{16}$/);
  });

  it('renders a literal text to a real WAV: the words go in on stdin, none on the command line', async () => {
    const runs: { args: readonly string[]; input?: string | Buffer }[] = [];
    // Passes each call on to the real runCommand, so the audio is genuine while arguments and
    // stdin can still be inspected.
    const recording: CommandRunner = (file, args, options) => {
      runs.push({ args, input: options.input });
      return runCommand(file, args, options);
    };
    const marker = join(tmp.dir, 'pwned');
    // Had a shell interpreted the text, either `touch` would have created the marker file; its
    // absence at the end shows the words were only spoken.
    const text = `Hola "uno" $(touch ${marker}) \`touch ${marker}\`\n; dos`;
    const svc = new WindowsTtsService({ platform: 'linux', runner: recording, tempRoot: tmp.dir, logger: createRecordingLogger() });
    const clip = await svc.synthesize({ text, voiceName: 'Spanish_(Latin_America)', speed: 2 });
    const wav = Buffer.from(clip.audio, 'base64');
    expect(clip.type).toBe('audio/wav');
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // A plain PCM WAV header takes 44 bytes, so a longer file holds samples too.
    expect(wav.length).toBeGreaterThan(44);
    const render = runs.find((r) => r.args.includes('--stdin'))!;
    expect(render.input).toBe(text);
    expect(render.args.join(' ')).not.toContain('Hola');
    // The requested voice name is resolved to its file, which goes to -v. Speed 2 doubles
    // espeak-ng's usual 175 words per minute, giving 350.
    expect(render.args).toEqual(expect.arrayContaining(['-v', 'roa/es-419', '-s', '350']));
    expect(existsSync(marker)).toBe(false);
    expect(readdirSync(tmp.dir).filter((f) => f.endsWith('.wav'))).toEqual([]);
  });
});

describe('the default voice of the espeak-ng stand-in', () => {
  // The es-ES row stands before es-419, so choosing the Latin American voice cannot come from
  // taking the first Spanish row.
  const LISTING = [
    'Pty Language       Age/Gender VoiceName          File                 Other Languages',
    ' 5  cmn             --/M      Chinese_(Mandarin,_latin_as_English) sit/cmn              (zh-cmn 5)(zh 5)',
    ' 5  es              --/M      Spanish_(Spain)    roa/es               ',
    ' 5  es-419          --/M      Spanish_(Latin_America) roa/es-419           (es-mx 6)(es 6)',
    ' 5  yue             --/M      Chinese_(Cantonese) sit/yue              (zh-yue 5)(zh 8)',
  ].join('\n');
  // Answers each call with the listing whatever the arguments are, which is enough because these
  // tests never render.
  const espeak =
    (listing: string): CommandRunner =>
    async () =>
      ok(listing);

  it('follows the interface language at each read, Mandarin for Chinese and the Latin American voice for Spanish', async () => {
    let language = 'zh-CN';
    const svc = new WindowsTtsService({
      platform: 'linux',
      runner: espeak(LISTING),
      logger: createRecordingLogger(),
      // Passed as a function so that the service asks again at each read; changing `language`
      // below takes effect without building a new service.
      interfaceLanguage: () => language,
    });
    expect(await svc.getDefaultVoice()).toMatchObject({ available: true, voiceTokenId: 'sit/cmn', lang: 'zh-CN' });
    const voices = await svc.listVoices();
    // The list agrees with getDefaultVoice: exactly one entry is flagged, and it is sorted first.
    expect(voices.filter((v) => v.default).map((v) => v.voiceTokenId)).toEqual(['sit/cmn']);
    expect(voices[0].voiceTokenId).toBe('sit/cmn');
    language = 'es-ES';
    // An es-ES interface still gets the es-419 voice, although an es-ES one is installed.
    expect(await svc.getDefaultVoice()).toMatchObject({ voiceTokenId: 'roa/es-419', lang: 'es-419' });
  });

  it('keeps the listed default where no voice of the language is installed', async () => {
    // Removes both Chinese rows and keeps the header. The zh-CN interface then finds no match, and
    // the default set while parsing stays in force.
    const spanishOnly = LISTING.split('\n')
      .filter((l) => !/cmn|yue/.test(l))
      .join('\n');
    const svc = new WindowsTtsService({
      platform: 'linux',
      runner: espeak(spanishOnly),
      logger: createRecordingLogger(),
      interfaceLanguage: () => 'zh-CN',
    });
    expect(await svc.getDefaultVoice()).toMatchObject({ voiceTokenId: 'roa/es-419' });
  });
});
