import { settings } from './settings';
import { wireScheme } from './wireScheme';

const host = settings.backendHost;

export const AppConfig = {
  description: 16,
  descriptioncolor: '#444',
  defaultBorderRadius: 8,
  descriptionlogos: 9,
  descriptionlogoscolor: '#fff',
  font_size: 14,
  front_color: 'rgb(255, 255, 255)',
  background_color: 'rgb(30, 30, 30)',
  extrude_color: 'rgb(150, 150, 150)',
  categoryMargin: 60,
  title: 14,
  number_of_likes: 11,
  number_of_likes_color: '#fff',
  color: '#336699',
  order_background_color: '#3366ff',
  order_button_color: '#fff',
  titlecolor: '#ccc',
  backgroundColor: '#141313',
  headerBackgroundColor: '#ccc',
  headerFontColor: '#000',
  headerColor: '#000',
  fontColor: '#fff',
  borderWidth: 1,
  borderWidthColor: '#111',
  activityIndicatorColor: '#ccc',
  downloadIconColor: 'blue',
  google_icon_color: '#fff',
  backgroundColorTesting: 'skyblue',
  drawerBackgroundColor: '#fff',
  drawerIconColor: '#000',
  iconColor: 'yellow',
  iconSize: 36,
  heartColor: '#fff',
  buttonTextColor: '#fff',
  arrowColor: '#fff',
  arrowSize: 14,
  paymentIcons: 60,
  paymentIconColor: '#3366ff',
  paymentSize: 12,
  padding_order: 5,
  testing: false,
  testing_a_language: false,
  language_to_test: 'it',
  testingColor: 'green',
  version: 5047,
  // Card payment is switched on per deployment; hidden unless it is.
  credit_card_hide: !settings.cardPayments,
  email_for_testing: settings.testAccountEmail,
  free_varible_color: 'yellow',
  paid_varible_color: '#999',
  likes_url: `://${host}/api/vantrel_app/number_of_likes.php`,
  delete_account_url: `${wireScheme('https')}://${host}/app_files/delete_account.php`,
  collect_data_url: `${wireScheme('https')}://${host}/api/vantrel_app/captureData.php`,
  items_for_sale_url: `://${host}/api/vantrel_app/index.php`,
  order_email_endpoint_url: `${wireScheme('https')}://${host}/api/class/email/endpoint.php`,
  paid_variable_size: 'Paid. 5120 x 2880 pixels',
  free_variable_size: 'Free. 500 x 281 pixels',
} satisfies Record<string, string | number | boolean>;

// Testing mode swaps the page background of the shared page styles and the settings screen.
export const pageBackground = AppConfig.testing
  ? AppConfig.backgroundColorTesting
  : AppConfig.backgroundColor;

// Testing-only elements are laid out only in testing mode.
export const testingDisplay: 'flex' | 'none' = AppConfig.testing ? 'flex' : 'none';
