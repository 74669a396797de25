// The app-wide component rules, grouped by what they style, so screens need not repeat them.
import { alpha } from '@mui/material/styles';
import type { Components, Theme } from '@mui/material/styles';
import type { M3ColorRoles } from './color-roles';
import { interFamily } from './typography';
import { aboveAccentBar } from '../widgets/bottom-inset';

type Overrides = Components<Theme>;

/** A window narrower than any phone at normal zoom. */
const narrow = '@media (max-width: 359.95px)';

const themeTransition = 'background-color 200ms ease, color 200ms ease, border-color 200ms ease';

function baseline(roles: M3ColorRoles): Overrides {
  const ring = { outline: `2px solid ${roles.primary}`, outlineOffset: 2 };
  return {
    MuiCssBaseline: {
      styleOverrides: {
        // Author CSS (display:flex) would otherwise beat the hidden attribute of kept-alive pages.
        '[hidden]': { display: 'none !important' },
        // Every control shows where the keyboard is (a ripple alone is too faint); text fields draw
        // their own ring, and lists, menus and pages that take the focus only to pass it on draw none.
        ':focus-visible:not(input, textarea, select, [tabindex="-1"])': ring,
        'h1[tabindex="-1"]:focus-visible': ring,
        // Rows that span their scrolling box draw it inside, where the box does not clip it.
        '.MuiListItemButton-root:focus-visible, .MuiAccordionSummary-root:focus-visible': { outlineOffset: -2 },
        body: { transition: themeTransition },
        '@keyframes vokarindle-fade-upwards': {
          from: { opacity: 0, transform: 'translateY(25%)' },
          to: { opacity: 1, transform: 'none' },
        },
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': {
            animationDuration: '1ms !important',
            transitionDuration: '1ms !important',
          },
        },
      },
    },
    // A tooltip never catches a tap meant for what lies under it (a narrow window puts rows there),
    // and is drawn beside its control, inside the page's landmarks, fixed so no scrolling box clips it.
    MuiTooltip: {
      defaultProps: {
        disableInteractive: true,
        slotProps: { popper: { disablePortal: true, popperOptions: { strategy: 'fixed' } } },
      },
    },
    // Menus open inside the page's landmarks, beside the control that opened them.
    MuiMenu: { defaultProps: { disablePortal: true } },
    // Dialogs, sheets and menus end above the accent bar, like the pages.
    MuiModal: { styleOverrides: { root: { bottom: aboveAccentBar } } },
    // In a narrow window (200 % zoom) a dialog keeps most of the width, and its buttons wrap
    // rather than run off its edge.
    MuiDialog: {
      styleOverrides: {
        paper: { [narrow]: { margin: 8, maxHeight: 'calc(100% - 16px)' } },
        paperFullWidth: { [narrow]: { width: 'calc(100% - 16px)' } },
      },
    },
    MuiDialogTitle: { styleOverrides: { root: { overflowWrap: 'anywhere', [narrow]: { paddingInline: 16 } } } },
    MuiDialogContent: { styleOverrides: { root: { overflowWrap: 'anywhere', [narrow]: { paddingInline: 16 } } } },
    MuiDialogActions: { styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8 } } },
    MuiPaper: {
      styleOverrides: {
        root: { transition: `${themeTransition}, box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)` },
      },
    },
  };
}

/** Title bars (the tab bar has a style sheet of its own). */
function bars(roles: M3ColorRoles): Overrides {
  return {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: {
        root: {
          backgroundColor: roles.surface,
          color: roles.onSurface,
          boxShadow: 'none',
          '& .MuiToolbar-root > .MuiTypography-h6': {
            fontFamily: interFamily,
            fontSize: '18px',
            lineHeight: '24px',
            fontWeight: 600,
            color: roles.onSurface,
            textAlign: 'start',
          },
        },
      },
    },
  };
}

/** Filled buttons and cards; every icon button is at least a 48 × 48 touch target. */
function surfaces(roles: M3ColorRoles): Overrides {
  return {
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiButton: {
      styleOverrides: {
        root: { textTransform: 'none' },
        contained: {
          padding: '18px 32px',
          borderRadius: 20,
          fontFamily: interFamily,
          fontSize: '18px',
          lineHeight: '24px',
          fontWeight: 600,
          boxShadow: 'none',
          '&:hover': { boxShadow: 'none' },
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: roles.surfaceContainerLowest || roles.surface,
          margin: 0,
          borderRadius: 24,
          border: `1px solid ${alpha(roles.outlineVariant, 0.4)}`,
        },
      },
    },
  };
}

/** Filled text fields without an underline, and their labels. */
function textFields(roles: M3ColorRoles): Overrides {
  const fill = alpha(roles.surfaceContainerHighest || roles.surface, 0.5);
  return {
    MuiTextField: { defaultProps: { variant: 'filled' } },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: fill,
          borderRadius: 16,
          '&:hover, &.Mui-focused': { backgroundColor: fill },
          '&.Mui-focused': { boxShadow: `inset 0 0 0 2px ${roles.primary}` },
          '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${roles.error}` },
        },
        // In a narrow window the label sits above the field (below), so the text needs no room for it.
        input: { paddingLeft: 16, paddingRight: 16, [narrow]: { paddingTop: 14, paddingBottom: 14 } },
        // A multi-line field pads its root instead; its text area must not be indented again.
        multiline: {
          paddingLeft: 16,
          paddingRight: 16,
          '& .MuiFilledInput-input': { paddingLeft: 0, paddingRight: 0 },
          [narrow]: {
            paddingTop: 14,
            paddingBottom: 14,
            '& .MuiFilledInput-input': { paddingTop: 0, paddingBottom: 0 },
          },
        },
        hiddenLabel: {
          '& .MuiFilledInput-input': { paddingTop: 14, paddingBottom: 14 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        filled: {
          left: 4,
          textAlign: 'start',
          // A label too long for the field wraps above it instead of ending in "…" (200 % zoom).
          [narrow]: {
            position: 'static',
            transform: 'none',
            whiteSpace: 'normal',
            overflow: 'visible',
            maxWidth: 'none',
            left: 0,
            marginBottom: 4,
            fontSize: 14,
            lineHeight: '20px',
          },
        },
      },
    },
  };
}

export function componentOverrides(roles: M3ColorRoles): Overrides {
  return { ...baseline(roles), ...bars(roles), ...surfaces(roles), ...textFields(roles) };
}
