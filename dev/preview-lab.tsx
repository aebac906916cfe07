// Development-only page: the compare view and slider for two fixture images, driven by query
// parameters so that browser tests and the UI benchmark can set up each case.
//
//   source, compressed   file names in the chosen folder (defaults: a photo and its q20 copy)
//   folder               "fixtures" (test/fixtures) or "bench" (files the UI benchmark writes)
//   mode                 original | compressed | compare (default compare)
//   value                initial compare position (default 0.5)
//   height               preview box height in px (default 300)
//   sliderWidth          slider width in px (default: the box width)
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installTheme } from '../src/app/install-theme';
import { CompressedImage } from '../src/bridge/compressed-image';
import { NativeImage } from '../src/bridge/native-image';
import { ImageJob } from '../src/home/image-job';
import { PreviewMode } from '../src/home/preview-mode';
import { _buildImagePreview } from '../src/home/build-image-preview';
import { _CompareSlider } from '../src/preview/compare-slider';

// Only fixed folders and plain file names: a query string never reaches another path.
const FOLDERS = new Map([
  ['fixtures', '/test/fixtures/'],
  ['bench', '/node_modules/.cache/bench-ui/'],
]);
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const params = new URLSearchParams(location.search);
const folder = FOLDERS.get(params.get('folder') ?? 'fixtures') ?? '/test/fixtures/';

function fileUrl(name: string | null, fallback: string): string {
  return `${folder}${name !== null && FILE_NAME.test(name) ? name : fallback}`;
}

function numberParam(name: string, fallback: number): number {
  const value = Number(params.get(name) ?? Number.NaN);
  return Number.isFinite(value) ? value : fallback;
}

const sourceUrl = fileUrl(params.get('source'), 'fig-red-bowl-4.5mp.jpg');
const compressedUrl = fileUrl(params.get('compressed'), 'fig-red-bowl-4.5mp-q20.jpg');
const initialMode = PreviewMode.values.find((mode) => mode.name === params.get('mode')) ?? PreviewMode.compare;
const boxHeight = numberParam('height', 300);
const sliderWidth = params.has('sliderWidth') ? numberParam('sliderWidth', 300) : null;

/** The pixel size of an image as the host would report it; 0 × 0 when it cannot be read. */
async function pixelSize(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  } catch {
    return { width: 0, height: 0 };
  }
}

async function makeJob(): Promise<ImageJob> {
  const [source, compressed] = await Promise.all([pixelSize(sourceUrl), pixelSize(compressedUrl)]);
  const job = new ImageJob(
    NativeImage.fromMap(
      new Map<string, string | number | boolean>([
        ['sourceHandle', 'lab-source'],
        ['displayName', sourceUrl.slice(folder.length)],
        ['previewPath', sourceUrl],
        ['originalSize', 0],
        ['width', source.width],
        ['height', source.height],
        ['canOverwrite', false],
      ]),
    ),
  );
  job.result = CompressedImage.fromMap(
    new Map<string, string | number | boolean>([
      ['path', compressedUrl],
      ['outputSize', 0],
      ['width', compressed.width],
      ['height', compressed.height],
      ['passthrough', false],
    ]),
  );
  return job;
}

const pageStyle: CSSProperties = {
  margin: 0,
  minHeight: '100vh',
  boxSizing: 'border-box',
  padding: 16,
  background: 'var(--md-sys-color-surface)',
  color: 'var(--md-sys-color-on-surface)',
  fontFamily: 'var(--md-ref-typeface-plain, sans-serif)',
};
const boxStyle: CSSProperties = {
  height: boxHeight,
  borderRadius: 16,
  overflow: 'hidden',
  background: 'var(--md-sys-color-surface-container-highest)',
};
const modeBarStyle: CSSProperties = { display: 'flex', gap: 8, marginBottom: 12 };

function Lab({ job }: { job: ImageJob }): ReactNode {
  const [mode, setMode] = useState(initialMode);
  const [compareValue, setCompareValue] = useState(numberParam('value', 0.5));
  const [reported, setReported] = useState<number[]>([]);
  const onChanged = (value: number): void => {
    setCompareValue(value);
    setReported((old) => [...old, value]);
  };
  return (
    <div style={pageStyle}>
      <div style={modeBarStyle}>
        {PreviewMode.values.map((each) => (
          <button key={each.name} type="button" data-mode={each.name} aria-pressed={each === mode} onClick={() => setMode(each)}>
            {each.name}
          </button>
        ))}
      </div>
      <div style={boxStyle} data-preview-box="">
        {_buildImagePreview(job, mode, compareValue)}
      </div>
      <div style={{ width: sliderWidth ?? '100%', marginTop: 8 }}>
        {mode === PreviewMode.compare ? <_CompareSlider value={compareValue} min={0} max={1} onChanged={onChanged} /> : null}
      </div>
      <output data-reported={JSON.stringify(reported)} style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>
        {reported.length > 0 ? reported[reported.length - 1]?.toFixed(4) : ''}
      </output>
    </div>
  );
}

function App(): ReactNode {
  const [job, setJob] = useState<ImageJob | null>(null);
  useEffect(() => {
    void makeJob().then(setJob);
  }, []);
  return job ? <Lab job={job} /> : null;
}

installTheme();
document.body.style.margin = '0';
const container = document.getElementById('root');
if (container) createRoot(container).render(<App />);
