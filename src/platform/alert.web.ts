// react-native-web's Alert does nothing; the browser's dialog does.
export function showAlert(message: string): void {
  window.alert(message);
}
