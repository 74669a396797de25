/*
 * Draws the bar of four tabs and reports which one was pressed. The selected tab comes in as
 * `currentTab` and a press goes out through `onSelect`; the bar keeps no selection of its own.
 * Colours pass from the theme to the style sheet as custom properties on the `nav` element, which
 * the buttons inherit.
 */
import AddCircle from '@mui/icons-material/AddCircle';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Spa from '@mui/icons-material/Spa';
import SpaOutlined from '@mui/icons-material/SpaOutlined';
import Tune from '@mui/icons-material/Tune';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { interFamily } from '../theme/typography';
import { shellDestinations, type AppShellDestination } from './routes';
import './main-navigation.css';

interface TabSpec {
  readonly destination: AppShellDestination;
  readonly icon: ReactElement;
  readonly selectedIcon: ReactElement;
  readonly label: string;
}

/**
 * This order is the drawing order only. The number given to `onSelect` is looked up in
 * `shellDestinations`, so moving a row here does not change where its tab leads.
 */
const tabs: readonly TabSpec[] = [
  { destination: 'review', icon: <SpaOutlined />, selectedIcon: <Spa />, label: 'Review' },
  { destination: 'library', icon: <MenuBookOutlined />, selectedIcon: <MenuBook />, label: 'Library' },
  { destination: 'add', icon: <AddCircleOutline />, selectedIcon: <AddCircle />, label: 'Add' },
  { destination: 'settings', icon: <TuneOutlined />, selectedIcon: <Tune />, label: 'Settings' },
];

/** The bar's height above the device's bottom inset. */
export const navigationBarHeight = 80;

/**
 * The four tabs. The bar is drawn in the very first frame, so it is plain buttons under a static
 * style sheet, coloured by the theme through custom properties: a component library's buttons
 * make their style rules at run time, which held up that frame.
 */
export const MainNavigation = memo(function MainNavigation({
  currentTab,
  onSelect,
}: {
  currentTab: AppShellDestination;
  /**
   * `index` is the position in `shellDestinations`: Add gives 2. Pass a stable function, since a
   * new one on each render defeats the `memo`.
   */
  onSelect(index: number): void;
}) {
  const { m3 } = useTheme().palette;
  // The cast is needed because `CSSProperties` does not know custom property names. The indicator
  // falls back to `primary` when the theme's `primaryContainer` is empty.
  const style = {
    flex: 'none',
    height: navigationBarHeight,
    paddingBottom: 'env(safe-area-inset-bottom)',
    fontFamily: interFamily,
    '--navigation-surface': m3.surface,
    '--navigation-label': m3.onSurfaceVariant,
    '--navigation-label-selected': m3.onSurface,
    '--navigation-indicator': m3.primaryContainer || m3.primary,
    '--navigation-on-indicator': m3.onPrimaryContainer,
  } as CSSProperties;
  return (
    <nav aria-label="Main" className="main-navigation" style={style}>
      {tabs.map((tab) => {
        // Decides both the filled icon and `aria-current`, which tells screen readers which page
        // is open.
        const current = tab.destination === currentTab;
        return (
          <button
            key={tab.destination}
            type="button"
            className="main-navigation-tab"
            aria-current={current ? 'page' : undefined}
            onClick={() => onSelect(shellDestinations.indexOf(tab.destination))}
          >
            {current ? tab.selectedIcon : tab.icon}
            <span className="main-navigation-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
});
