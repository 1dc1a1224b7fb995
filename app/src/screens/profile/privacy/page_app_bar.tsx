/*
 * Holds the layout shared by the pages of this folder. BarPage stacks the title bar over a
 * scrolling body, and TextSection is the block that text pages fill that body with. The bar finds
 * its route by itself, so a page passes only a title but has to be shown by the navigator.
 */
import { mdiArrowLeft } from '@mdi/js';
import type { ReactNode } from 'react';
import { fonts, palette } from '../../../confing/app_styles';
import { platform } from '../../../platform';
import { useRoute } from '../../../platform/navigation';
import { Icon } from '../../../widget/icon';

/** White bar under the status bar with a centred title and a back arrow that closes this page. */
export function PageAppBar({ title }: { title: string }): ReactNode {
  // Read during render, as a hook must be, and kept for the Back button, so the button closes the
  // page this bar belongs to.
  const route = useRoute();
  // The arrow is positioned absolutely and so does not push the title off centre. It ends at 0.25
  // + 3 = 3.25rem, inside the 3.5rem padding, so a long title is cut with an ellipsis before it
  // reaches the arrow.
  return (
    <header style={{ flex: 'none', background: palette.white, paddingTop: 'var(--safe-top)' }}>
      <div style={{ position: 'relative', height: '3.5rem', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 3.5rem' }}>
        <button
          type="button"
          aria-label="Back"
          className="icon-button"
          onClick={() => platform.navigator.popRoute(route)}
          style={{ position: 'absolute', left: '0.25rem', top: '0.25rem', width: '3rem', height: '3rem', color: palette.primary }}
        >
          <Icon path={mdiArrowLeft} size={24} />
        </button>
        <h1 style={{ margin: 0, fontFamily: fonts.bold, fontSize: '1.125rem', fontWeight: 700, color: palette.primary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </h1>
      </div>
    </header>
  );
}

/** One section of a text page: a title over its body. */
export function TextSection({ title, body }: { title: string; body: string }): ReactNode {
  return (
    <section style={{ marginBottom: '1.5rem' }}>
      <h2 style={{ margin: '0 0 0.5rem', fontFamily: fonts.bold, fontSize: '1.125rem', fontWeight: 700, color: palette.primary }}>{title}</h2>
      <p style={{ margin: 0, fontFamily: fonts.medium, fontSize: '0.875rem', lineHeight: 1.5, color: palette.muted }}>{body}</p>
    </section>
  );
}

/** A page with the bar and a body that scrolls beneath it. */
export function BarPage({ title, children }: { title: string; children: ReactNode }): ReactNode {
  // Both minHeight 0 values let the flex boxes become smaller than their content. Without them a
  // long body would stretch the page instead of scrolling, and the bar would move away with it.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: palette.page }}>
      <PageAppBar title={title} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</div>
    </div>
  );
}
