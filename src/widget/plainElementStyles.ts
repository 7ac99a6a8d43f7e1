import type { CSSProperties } from 'react';

/*
 * For a browser's drawing with the page's own elements where react-native-web's components would
 * cost too much: the styles its reset gives every view and every text, so that such an element
 * looks and lays out as the component would.
 */

export const plainView: CSSProperties = {
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
};

export const plainText: CSSProperties = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
};

/** A pressable's: the pointer, no double-tap zoom, no tap highlight. */
export const plainPressable: CSSProperties = {
  cursor: 'pointer',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'rgba(0,0,0,0)',
};

/** `flex: 1` as react-native-web writes it. */
export const plainFill: CSSProperties = { flexGrow: 1, flexShrink: 1, flexBasis: '0%' };
