import type { ScreenRoute } from '../../app/screenTypes';

/**
 * The study screen's title, "current/total", apart from the screen so that the route table can
 * show it without loading the screen's code.
 */
export const studyScreenOptions = ({ route }: { route: ScreenRoute }) => {
  const index = route.params?.currentIndex;
  const total = route.params?.totalQuestions;
  return {
    title: `${typeof index === 'string' ? index : '1'}/${typeof total === 'string' ? total : '0'}`,
    headerTitleAlign: 'center' as const,
    headerStyle: { backgroundColor: '#ffffff' },
  };
};
