// Inside another site's frame the app could be dressed up and tapped through unseen (an overwrite
// confirmed by a click the user meant for something else), so it does not start there at all.

export const FRAMED_NOTICE = '为了保护你的照片，奎洛压图不能在其他网页中运行。';
export const OPEN_DIRECTLY = '在新窗口中打开';

function isFramed(view: Window): boolean {
  try {
    return view.top !== view.self;
  } catch {
    // A browser that will not even say who is on top is framing us.
    return true;
  }
}

/** When the page runs inside a frame: replaces it with a notice and returns true; the app must not start. */
export function refuseFramedPage(view: Window): boolean {
  if (!isFramed(view)) return false;
  const document = view.document;
  const notice = document.createElement('main');
  notice.style.cssText = 'box-sizing:border-box;padding:24px;font:16px/1.6 system-ui,sans-serif;';
  const text = document.createElement('p');
  text.textContent = FRAMED_NOTICE;
  const link = document.createElement('a');
  link.href = view.location.href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = OPEN_DIRECTLY;
  notice.append(text, link);
  document.body.replaceChildren(notice);
  return true;
}
