import { RefreshControl as SystemRefreshControl } from 'react-native';

/**
 * The pull-down refresh of a scrolling list, given to its `refreshControl`. On a phone it is the
 * system's own.
 */
export const RefreshControl = SystemRefreshControl;
