// The widget's MathML typesetter, fetched as its own script at first use.

export const MATHML_GLOBAL = '__briselMathml';
export type MathmlTypeset = (el: HTMLElement, tex: string) => void;
/** The window's slot the typesetter's script fills. */
export type WithMathml = { [MATHML_GLOBAL]?: MathmlTypeset };

let loading: Promise<MathmlTypeset | undefined> | undefined;

/** The typesetter once its script ran; none when it could not be loaded. */
export function loadMathml(doc: Document): Promise<MathmlTypeset | undefined> {
  const win: (Window & WithMathml) | null = doc.defaultView;
  const ready = () => win?.[MATHML_GLOBAL];
  if (ready()) return Promise.resolve(ready());
  loading ??= new Promise((resolve) => {
    const script = doc.createElement('script');
    script.src = 'mathml.js';
    script.onload = () => resolve(ready());
    script.onerror = () => {
      loading = undefined;
      resolve(undefined);
    };
    doc.head.append(script);
  });
  return loading;
}
