/**
 * Which renderer the terminal view uses. WebGL is much faster than the DOM renderer on a real GPU,
 * but on a software rasteriser (SwiftShader, llvmpipe) it is several times slower, so it is used
 * only where the browser reports a hardware renderer.
 */

export type RendererKind = 'webgl' | 'dom';

/** Renderer names of software rasterisers, as WEBGL_debug_renderer_info reports them. */
const softwareRenderers = /swiftshader|llvmpipe|softpipe|software|basic render driver|mesa offscreen/i;

/** Whether a renderer name is that of a software rasteriser. */
export function isSoftwareRenderer(name: string): boolean {
  return softwareRenderers.test(name);
}

/**
 * Probes WebGL 2 in a throw-away canvas: the renderer's name when the browser gives one, '' when it
 * hides it, or undefined when there is no WebGL 2 at all.
 */
export function probeWebglRenderer(document: Document): string | undefined {
  const canvas = document.createElement('canvas');
  let gl: WebGL2RenderingContext | null = null;
  try {
    gl = canvas.getContext('webgl2');
  } catch {
    // Some browsers throw instead of answering null when WebGL is switched off.
    return undefined;
  }
  if (!gl) return undefined;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL) ?? '') : '';
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return name;
}

/**
 * The renderer for a probe's result: WebGL only on a named hardware renderer. A hidden name counts
 * as unknown, and the safe choice there is the DOM renderer.
 */
export function chooseRenderer(probed: string | undefined): RendererKind {
  if (probed === undefined || probed === '') return 'dom';
  return isSoftwareRenderer(probed) ? 'dom' : 'webgl';
}
