import { inject, Injectable } from '@angular/core';
import { peakTable, periodTable, plateauTable, zoningTablesFor, type ZoningTables } from '@orvanta/common';
import { Settings } from '../settings/settings';

/**
 * The ground-motion table calculator. The multipliers are read from the settings at every
 * computation, so a value changed on the settings screen applies to the next query.
 */
@Injectable({ providedIn: 'root' })
export class Seismogram {
  private readonly settings = inject(Settings);

  constructor() {
    void this.settings.load();
  }

  /** Peak accelerations, 4 levels × 5 site classes. */
  peak(pga: number): string[][] {
    const { k1, k2, k3 } = this.settings.allSettings();
    return peakTable(pga, { k1, k2, k3 });
  }

  /** Characteristic periods, 3 levels × 5 site classes; empty for a Tg outside the three groups. */
  period(tg: number): string[][] {
    return periodTable(tg, this.settings.allSettings().tga);
  }

  /** Plateau heights from a peak table, 3 levels × 5 site classes. */
  platformHeight(peak: string[][]): string[][] {
    return plateauTable(peak);
  }

  /** All three tables of a place; null for a Tg outside the three groups. */
  tables(pga: number, tg: number): ZoningTables | null {
    return zoningTablesFor(pga, tg, this.settings.allSettings());
  }
}
