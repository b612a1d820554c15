// Windows text recognition (Windows.Media.Ocr) through a PowerShell script the core writes
// once per process. The image's path reaches the script only through BRISEL_OCR_IMAGE.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OcrImageFile } from './imageFile';
import { parseOcrOutput, type OcrResult } from './ocrResult';
import type { RunProcess } from './runProcess';

export const OCR_TIMEOUT_MS = 20000;
export const OCR_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
export const OCR_SCRIPT_NAME = 'brisel-ocr.ps1';

/** A stretch of an image's pixel rows, bottom excluded. */
export interface PixelRows {
  top: number;
  bottom: number;
}

/** What an engine that reads in parts offers while it runs. */
export interface ReadingControl {
  width: number;
  height: number;
  /** Reads the parts holding these rows before the rest still waiting. */
  readFirst(rows: PixelRows): void;
}

/** The words read so far, in the whole image's pixels, and the rows not read yet. */
export interface PartialReading {
  result: OcrResult;
  unread: readonly PixelRows[];
}

export interface RecogniseOptions {
  /** Aborted when a newer screenshot makes this recognition useless. */
  signal?: AbortSignal;
  /**
   * Aborted when a reading that a mark waits for runs beside this one: this one then gives way
   * (its program runs at the lowest priority). It still runs to its end.
   */
  standBack?: AbortSignal;
  /** Pixel rows to read before the others (the part of the screen the question is about). */
  firstRows?: PixelRows;
  /** Engines that read in parts call it once, when the parts are planned. */
  onStart?(control: ReadingControl): void;
  /** Engines that read in parts call it after each part, before the whole result. */
  onPartial?(partial: PartialReading): void;
}

/** Reads the words of an encoded image (JPEG, PNG or a greyscale PGM band). */
export type OcrEngine = (image: Uint8Array, options?: RecogniseOptions) => Promise<OcrResult>;

export const OCR_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.FileAccessMode, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.IRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics.Imaging, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics.Imaging, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrResult, Windows.Foundation, ContentType = WindowsRuntime]
$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and
  $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation\`1'
} | Select-Object -First 1
function Await($operation, [Type]$resultType) {
  $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  $task.Result
}
$path = $env:BRISEL_OCR_IMAGE
$file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($path)) ([Windows.Storage.StorageFile])
$stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
$decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
$bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()
if ($null -eq $engine) { throw 'No text recognition language is installed.' }
$result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
$words = New-Object System.Collections.Generic.List[object]
$lineIndex = 0
foreach ($line in $result.Lines) {
  foreach ($word in $line.Words) {
    $r = $word.BoundingRect
    $words.Add([ordered]@{
      l = $lineIndex
      t = ($word.Text -replace '\\p{Cc}', '')
      x = [int]$r.X
      y = [int]$r.Y
      w = [int]$r.Width
      h = [int]$r.Height
    })
  }
  $lineIndex++
}
$stream.Dispose()
$out = [ordered]@{ width = [int]$bitmap.PixelWidth; height = [int]$bitmap.PixelHeight; words = $words.ToArray() }
[Console]::Out.WriteLine(($out | ConvertTo-Json -Compress -Depth 4))
`;

export interface WindowsEngineDeps {
  tempDir: string;
  env: Readonly<Record<string, string | undefined>>;
  image: OcrImageFile;
  run: RunProcess;
}

export function createWindowsEngine({ tempDir, env, image, run }: WindowsEngineDeps): OcrEngine {
  const scriptPath = join(tempDir, OCR_SCRIPT_NAME);
  let script: Promise<void> | undefined;
  const ensureScript = (): Promise<void> => {
    script ??= writeFile(scriptPath, OCR_SCRIPT, 'utf8');
    // A failed write is tried again by the next recognition.
    script.catch(() => (script = undefined));
    return script;
  };
  return async (jpeg, options = {}) => {
    const imagePath = await image.write(jpeg);
    await ensureScript();
    const output = await run({
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath],
      env: { ...env, BRISEL_OCR_IMAGE: imagePath },
      timeoutMs: OCR_TIMEOUT_MS,
      maxOutputBytes: OCR_MAX_OUTPUT_BYTES,
      signal: options.signal,
    });
    return parseOcrOutput(output);
  };
}
