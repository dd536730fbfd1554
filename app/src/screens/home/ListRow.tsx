import type { ReactNode } from 'react';

/** A tappable row of the home screen's lists, with the divider that starts after the avatars. */
export function ListRow({
  testId,
  divider,
  onTap,
  children,
}: {
  testId: string;
  divider: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className={divider ? 'home-row home-row-divided' : 'home-row'}
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onTap();
      }}
    >
      {children}
    </div>
  );
}
