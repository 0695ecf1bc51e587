import { BackHandler } from 'react-native';

/**
 * The system back action calls `onBack` until the returned function is called. The newest
 * caller is asked first, so one press closes the layer opened last.
 */
export function addBackAction(onBack: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onBack();
    return true;
  });
  return () => subscription.remove();
}
