// What a reopening shows while the stored session's answers are on their way: the last Today this
// account loaded on this phone, marked as such and not to be acted on until the fresh day replaces it.
import { useLayoutEffect, useState } from 'react';
import { TodayScreen } from '../day/TodayScreen';
import { formatClockTime } from '../day/presentation';
import { BrandMark, Notice } from '../ui';
import type { LastLoadedDay } from '../session/lastDay';
import type { AppMode } from '../session/view';
import styles from './AppShell.module.css';
import { countKeptDayOnScreen, keptDayOnScreen } from './keptDayOnScreen';

export const LAST_DAY_MARK = 'Último día cargado en este móvil';

export interface LastDayViewProps {
  readonly day: LastLoadedDay;
  readonly mode: AppMode;
}

const nothing = () => undefined;

export function LastDayView({ day, mode }: LastDayViewProps) {
  // Drawn again by the app over the first script's drawing of it: it stays where it is.
  const [again] = useState(keptDayOnScreen);
  useLayoutEffect(countKeptDayOnScreen, []);
  return (
    <div className={styles.app} data-last-loaded="">
      <header className={styles.header}>
        <p className={mode === 'demo' ? styles.bannerDemo : styles.bannerTest}>
          {mode === 'demo' ? 'Demostración · datos ficticios' : 'Versión de pruebas'}
        </p>
        <div className={styles.headerBar}>
          <BrandMark />
        </div>
      </header>
      <main className={styles.main}>
        <Notice tone="info" className={styles.notice}>
          {`${LAST_DAY_MARK} · ${formatClockTime(day.savedAt)}. Actualizando…`}
        </Notice>
        {/* The rows are the last loaded ones: nothing here opens or changes a service. */}
        <div inert>
          <TodayScreen
            name={day.name}
            services={day.services}
            onOpen={nothing}
            onServices={nothing}
            onRefresh={nothing}
            refreshing
            enter={!again}
          />
        </div>
      </main>
    </div>
  );
}
