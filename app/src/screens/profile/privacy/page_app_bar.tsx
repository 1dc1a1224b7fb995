import { mdiArrowLeft } from '@mdi/js';
import type { ReactNode } from 'react';
import { fonts, palette } from '../../../confing/app_styles';
import { platform } from '../../../platform';
import { useRoute } from '../../../platform/navigation';
import { Icon } from '../../../widget/icon';

/** White bar under the status bar with a centred title and a back arrow that closes this page. */
export function PageAppBar({ title }: { title: string }): ReactNode {
  const route = useRoute();
  return (
    <header style={{ flex: 'none', background: palette.white, paddingTop: 'var(--safe-top)' }}>
      <div style={{ position: 'relative', height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 56px' }}>
        <button
          type="button"
          aria-label="Back"
          className="icon-button"
          onClick={() => platform.navigator.popRoute(route)}
          style={{ position: 'absolute', left: 4, top: 4, width: 48, height: 48, color: palette.primary }}
        >
          <Icon path={mdiArrowLeft} size={24} />
        </button>
        <h1 style={{ margin: 0, fontFamily: fonts.bold, fontSize: 18, fontWeight: 700, color: palette.primary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </h1>
      </div>
    </header>
  );
}

/** One section of a text page: a title over its body. */
export function TextSection({ title, body }: { title: string; body: string }): ReactNode {
  return (
    <section style={{ marginBottom: 24 }}>
      <h2 style={{ margin: '0 0 8px', fontFamily: fonts.bold, fontSize: 18, fontWeight: 700, color: palette.primary }}>{title}</h2>
      <p style={{ margin: 0, fontFamily: fonts.medium, fontSize: 14, lineHeight: 1.5, color: palette.muted }}>{body}</p>
    </section>
  );
}

/** A page with the bar and a body that scrolls beneath it. */
export function BarPage({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: palette.page }}>
      <PageAppBar title={title} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</div>
    </div>
  );
}
