import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from '@/view/widgets/error_boundary';

describe('ErrorBoundary', () => {
  it('shows a way back when a screen fails to render, and renders it again on retry', () => {
    let broken = true;
    function Flaky() {
      if (broken) throw new Error('render failed');
      return <Text>SCREEN</Text>;
    }
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});

    render(
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('An error occurred: render failed');

    broken = false;
    fireEvent.press(screen.getByTestId('error.retry'));
    expect(screen.getByText('SCREEN')).toBeTruthy();
    quiet.mockRestore();
    log.mockRestore();
  });
});
