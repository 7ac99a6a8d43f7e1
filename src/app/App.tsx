import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { Component, type ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NoticeHost } from '../platform/notice';
import { statusBar } from '../platform/statusBar';
import { keptAnswerSender } from '../scene/exam/keptAnswerSender';
import { createRootNavigator, type ScreenTable } from './RootNavigator';
import { statusBarStyleForChange } from './routeName';
import { appScreens } from './screens';

interface Props {
  /** The screens to register; tests may pass their own. */
  screens?: ScreenTable;
}

/** The root: owns the only navigator and the status-bar rule. */
export class App extends Component<Props> {
  private readonly Navigator: ComponentType;
  private previousState: NavigationState | undefined;
  private readonly navigationRef = createNavigationContainerRef();

  constructor(props: Props) {
    super(props);
    statusBar.setStyle('light');
    this.Navigator = createRootNavigator(props.screens ?? appScreens);
  }

  private stopSender: (() => void) | null = null;

  componentDidMount() {
    // Answers the exam screen could not deliver go out at each start and return to the front.
    this.stopSender = keptAnswerSender.start();
  }

  componentWillUnmount() {
    this.stopSender?.();
    this.stopSender = null;
  }

  handleReady = () => {
    this.previousState = this.navigationRef.getRootState();
  };

  handleStateChange = (state: NavigationState | undefined) => {
    const style = statusBarStyleForChange(this.previousState as never, state as never);
    this.previousState = state;
    if (style) statusBar.setStyle(style);
  };

  render() {
    const Navigator = this.Navigator;
    return (
      <SafeAreaProvider>
        <NavigationContainer
          ref={this.navigationRef}
          onReady={this.handleReady}
          onStateChange={this.handleStateChange}
        >
          <Navigator />
        </NavigationContainer>
        <NoticeHost />
      </SafeAreaProvider>
    );
  }
}
