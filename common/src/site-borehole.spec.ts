/*
 * Checks the borehole log of a site record as text: the JSON round trip, the refusal of unusable
 * text, the one-line summary and the office's field text. The cases share one worked log and
 * encode it afresh wherever text is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  BOREHOLE_LOG_MAX_CHARS,
  boreholeLogOfText,
  boreholeLogSummary,
  boreholeLogText,
} from './site-borehole';
import { SITE_FIELD_SECTIONS, siteFieldText } from './site-fields';
import { WORKED_LOG } from './borehole-example.testing';

const log = WORKED_LOG;

describe('the borehole log of a site record', () => {
  it('goes out as JSON and comes back the same', () => {
    expect(boreholeLogOfText(boreholeLogText(log))).toEqual(log);
  });

  // The first two are not JSON and make the parse throw, the third parses but has no layer list,
  // and the last is turned away by its length before parsing.
  it.each(['', 'ZK1', '{"layers":3}', `{"name":"${'x'.repeat(BOREHOLE_LOG_MAX_CHARS)}","layers":[]}`])(
    'holds no log in %s',
    (text) => {
      expect(boreholeLogOfText(text)).toBeNull();
    },
  );

  it('reads as its layers and the class they give', () => {
    // The 27.5 m is 2 + 5.5 + 8 + 12, the layers above the 520 m/s one. The vse fits the top 20 m
    // alone, so 中砂 counts for 4.5 m: 20 / (2/130 + 5.5/200 + 8/240 + 4.5/310) ≈ 220.4.
    expect(boreholeLogSummary(boreholeLogText(log))).toBe(
      'ZK1：杂填土 2 m 130 m/s；粉质黏土 5.5 m 200 m/s；粉土 8 m 240 m/s；中砂 12 m 310 m/s；卵石 20 m 520 m/s；基岩 — 800 m/s → Ⅱ类（vse 220.4 m/s，覆盖层 27.5 m）',
    );
    expect(boreholeLogSummary(boreholeLogText({ name: '', layers: [{ thickness: 30, vs: 200 }] }))).toBe(
      '未命名钻孔：第 1 层 30 m 200 m/s → 覆盖层厚度不小于 30 m，场地类别尚不能确定（Ⅱ类或Ⅲ类），请补充更深的钻孔资料',
    );
    expect(boreholeLogSummary('')).toBe('');
  });

  it('is shown by the office under 钻孔记录', () => {
    const section = SITE_FIELD_SECTIONS.engineering.find((s) => s.title === '钻孔记录');
    const field = section?.fields[0];
    expect(field).toEqual({ key: 'boreholeLog', label: '钻孔记录', format: 'borehole' });
    expect(field && siteFieldText(field, boreholeLogText(log), String)).toContain('→ Ⅱ类');
  });
});
