/**
 * The text of the form screens (a page title, a field label, an amount prefix, a field and a
 * button), laid out once out of sight while the thread has time to spare, then taken out again
 * in the same task: nothing of it is ever painted, and no assistive technology sees it.
 *
 * The dashboard writes no text in most of the sizes and weights the forms use, and the browser
 * sets up each new one (size, weight) the first time it lays out text in it: a font lookup and,
 * on some systems, a call to the browser process, a millisecond and more each on a slow phone.
 * Without this they all fall in the layout of the first form screen the user opens, between the
 * tap and its first frame; after it, that layout finds them ready.
 *
 * The sample takes the classes of the forms' own elements, so it follows their style sheets
 * (those of the deferred parts among them: it is laid out once they have arrived).
 */
const sampleMarkup =
  '<h1 class="page-title">A</h1><div class="form-group"><label>A</label><div class="input-group">' +
  '<span class="input-prefix">A</span><input class="form-control" tabindex="-1"></div></div>' +
  '<button type="button" class="btn btn-primary" tabindex="-1">A</button>';

export function warmUpFormFonts(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const sample = document.createElement('div');
  sample.setAttribute('aria-hidden', 'true');
  sample.setAttribute('inert', '');
  sample.style.cssText =
    'position:fixed;left:0;top:0;width:320px;visibility:hidden;contain:strict;pointer-events:none';
  sample.innerHTML = sampleMarkup;
  document.body.append(sample);
  // Reading a size lays the sample out now, fonts and all.
  sample.getBoundingClientRect();
  sample.remove();
}
