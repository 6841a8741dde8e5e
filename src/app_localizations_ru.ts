/*
 * Holds the Russian texts, chosen for 'ru'; implementing the shared interface makes a missing text
 * a type error.
 */
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsRu implements AppLocalizations {
  readonly back = 'Назад';
  readonly done = 'Готово';
  readonly loading = 'Загрузка…';
  readonly loadErrorTitle = 'Ой! Не загрузилось';
  /**
   * «Обновить» here and in weakConnectionMessage must stay the same as the refresh text.
   */
  readonly loadErrorMessage =
    'Не получилось загрузить данные. Проверьте соединение с интернетом и нажмите «Обновить»';
  readonly refresh = 'Обновить';
  readonly weakConnectionTitle = 'Слабое соединение';
  readonly weakConnectionMessage =
    'Истекло время загрузки данных. Проверьте соединение с интернетом и нажмите «Обновить»';
  readonly noAppForLink =
    'На этом телефоне нет приложения, которое откроет эту ссылку';
}
