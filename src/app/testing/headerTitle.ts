import { screen } from '@testing-library/react-native';

type ReactTestInstance = ReturnType<typeof screen.UNSAFE_getByType>;

/**
 * The titles that the native stack hands to its headers, bottom screen first. Under Jest the
 * header is not drawn as text, so tests read what the stack was told to show.
 */
export function headerTitles(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      (node.type as unknown) === 'RNSScreenStackHeaderConfig' &&
      typeof node.props.title === 'string',
  ).map((node: ReactTestInstance) => node.props.title as string);
}

/** The title of the topmost header. */
export function topHeaderTitle(): string | undefined {
  const titles = headerTitles();
  return titles[titles.length - 1];
}
