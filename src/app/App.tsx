import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { Component, type ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { trace } from '../backend/debug';
import { backKey } from '../platform/backKey';
import { AppColumn } from '../platform/column';
import { documentTitle } from '../platform/documentTitle';
import { NoticeHost } from '../platform/notice';
import { initialSafeArea } from '../platform/safeArea';
import { splash } from '../platform/splash';
import { statusBar } from '../platform/statusBar';
import { backDepth } from './backDepth';
import { color } from './color';
import { pageTitle } from './pageTitle';
import { createRootNavigator, type ScreenTable } from './RootNavigator';
import { statusBarStyleForChange } from './routeName';
import { appScreens, onDemand } from './screens';

interface Props {
  /** The screens to register; tests may pass their own. */
  screens?: ScreenTable;
}

/** The page title is set below, once the new screen's options are known. */
const NAVIGATOR_DOCUMENT_TITLE = { enabled: false };

/** The root: owns the only navigator, the status-bar rule and the back key's rule. */
export class App extends Component<Props> {
  private readonly Navigator: ComponentType;
  private previousState: NavigationState | undefined;
  private readonly navigationRef = createNavigationContainerRef();
  /** Known at once in a browser, so that the first screen is drawn in the first render. */
  private readonly initialSafeArea = initialSafeArea();
  private removeBackRule?: () => void;
  private removeOptionsListener?: () => void;

  constructor(props: Props) {
    super(props);
    statusBar.setStyle('light');
    this.Navigator = createRootNavigator(props.screens ?? appScreens);
  }

  private stopSender: (() => void) | null = null;
  private isUnmounted = false;
  private cancelBackgroundWork: (() => void) | null = null;

  componentDidMount() {
    // Once the launch screen is drawn and the page has nothing else to do: the code of the
    // other screens, which runs screen by screen when each is first needed, and the sender of
    // the answers the exam screen could not deliver, which sends them at each start and return
    // to the front.
    this.cancelBackgroundWork = splash.afterFirstScreen(() => this.startBackgroundWork());
    this.removeBackRule = backKey.setAppRule({
      goBack: this.handleBack,
      depth: () => backDepth(this.rootState() as never),
    });
  }

  componentWillUnmount() {
    this.isUnmounted = true;
    this.cancelBackgroundWork?.();
    this.stopSender?.();
    this.stopSender = null;
    this.removeBackRule?.();
    this.removeOptionsListener?.();
  }

  private startBackgroundWork() {
    onDemand().then(
      (chunk) => {
        if (!this.isUnmounted) this.stopSender = chunk.keptAnswerSender().start();
      },
      (error: unknown) => trace('kept answers not sent at start:', error),
    );
  }

  private rootState(): NavigationState | undefined {
    return this.navigationRef.isReady() ? this.navigationRef.getRootState() : undefined;
  }

  /** A back press no screen took: one screen back, unless the app is at its bottom. */
  handleBack = (): boolean => {
    if (!this.navigationRef.isReady() || !this.navigationRef.canGoBack()) return false;
    this.navigationRef.goBack();
    return true;
  };

  /** The page title names the current screen; its options change with its parameters. */
  private updatePageTitle = () => {
    const ref = this.navigationRef;
    if (!ref.isReady()) return;
    const options = ref.getCurrentOptions() as { title?: unknown } | undefined;
    documentTitle.set(pageTitle(ref.getCurrentRoute(), options?.title));
  };

  handleReady = () => {
    this.previousState = this.navigationRef.getRootState();
    this.removeOptionsListener?.();
    this.removeOptionsListener = this.navigationRef.addListener('options', this.updatePageTitle);
    this.updatePageTitle();
    backKey.depthChanged();
  };

  handleStateChange = (state: NavigationState | undefined) => {
    const style = statusBarStyleForChange(this.previousState as never, state as never);
    this.previousState = state;
    if (style) statusBar.setStyle(style);
    this.updatePageTitle();
    backKey.depthChanged();
  };

  render() {
    const Navigator = this.Navigator;
    return (
      <AppColumn background={color.paper}>
        <SafeAreaProvider initialMetrics={this.initialSafeArea}>
          <NavigationContainer
            ref={this.navigationRef}
            onReady={this.handleReady}
            onStateChange={this.handleStateChange}
            documentTitle={NAVIGATOR_DOCUMENT_TITLE}
          >
            <Navigator />
          </NavigationContainer>
          <NoticeHost />
        </SafeAreaProvider>
      </AppColumn>
    );
  }
}
