/*
 * Checks what the relay learns by reading along: the reference station in RTCM 1005 and 1006
 * messages, the message rates and damage of a source stream, and the solution a receiver reports
 * in its GGA sentences. Frames are built by helpers and passed to the readers directly, without
 * sockets. Times are plain numbers handed in, so the rates and ages come out exact.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRtcm3Reader } from '../src/relay/readers/rtcm3.ts';
import { rtcmFrame, testFrame } from '../../devservices/src/peers/rtcmFrames.ts';
import { readStation, stationPayload } from '../src/relay/insight/station.ts';
import { baselineMetres, readReceiverView, SourceInsight } from '../src/relay/insight/streams.ts';
import { ggaSentence } from '../src/relay/nmea.ts';

// The example station of the RTCM 3 standard's message 1005/1006 description.
const example = { stationId: 2003, x: 1114104.5999, y: -4850729.7108, z: 3975521.4643 };

describe('reference station from 1005 and 1006', () => {
  // An expected undefined means that the frame must give no station. The last row cuts the payload
  // to 10 bytes before framing it, so the message is too short for its fields, not the frame for
  // its length.
  const rows: [string, Uint8Array, Record<string, number> | undefined][] = [
    [
      '1005',
      rtcmFrame(stationPayload(example)),
      { stationId: 2003, x: example.x, y: example.y, z: example.z },
    ],
    [
      '1006 with its antenna height',
      rtcmFrame(stationPayload({ ...example, antennaHeight: 1.2345 })),
      { stationId: 2003, x: example.x, y: example.y, z: example.z, antennaHeight: 1.2345 },
    ],
    ['an MSM frame', testFrame(1077, 120, 3), undefined],
    ['a 1005 too short for its fields', rtcmFrame(stationPayload(example).subarray(0, 10)), undefined],
  ];
  for (const [name, frame, expected] of rows)
    it(name, () => {
      const station = readStation(frame);
      if (!expected) return assert.equal(station, undefined);
      assert.ok(station);
      // The messages carry coordinates in steps of 0.1 mm, so a tolerance of 1e-4 m allows for the
      // rounding and little else.
      for (const [key, value] of Object.entries(expected))
        assert.ok(Math.abs((station as unknown as Record<string, number>)[key]! - value) < 1e-4, key);
    });

  it('places the example station near Washington, D.C., on the ellipsoid', () => {
    const station = readStation(rtcmFrame(stationPayload(example)))!;
    assert.ok(
      Math.abs(station.lat - 38.8) < 0.2 && Math.abs(station.lon + 77.06) < 0.2,
      `${station.lat} ${station.lon}`,
    );
    assert.ok(Math.abs(baselineMetres(station, station)) < 0.01);
    // Raising only the height by 10 m moves the point straight up from the ellipsoid, so the
    // distance must be 10 m too.
    assert.ok(Math.abs(baselineMetres({ ...station, height: station.height + 10 }, station) - 10) < 0.01);
  });
});

describe('source insight', () => {
  it('counts types per window, finds the station, counts bad CRCs, ages the last frame', () => {
    const reader = createRtcm3Reader();
    const insight = new SourceInsight(0);
    // The frame is copied and one byte well behind the message number is inverted, so its checksum
    // no longer fits. Its type, 1074, must not show up in the rates.
    const bad = Buffer.from(testFrame(1074, 50, 1));
    bad[20] = bad[20]! ^ 0xff;
    // Over 20 seconds 1077 and 1087 come once a second, a rate of 1, and the station comes at 0,
    // 5, 10 and 15: 4 / 20 = 0.2.
    for (let second = 0; second < 20; second++) {
      const chunk = Buffer.concat([testFrame(1077, 200, second), testFrame(1087, 150, second)]);
      // The station every 5 s, split over two chunks.
      const station = second % 5 === 0 ? rtcmFrame(stationPayload(example)) : Buffer.alloc(0);
      // Only 7 bytes of the station frame go in here, so the reader has to keep them until the
      // next push brings the rest.
      insight.observe(reader.push(Buffer.concat([chunk, station.subarray(0, 7)])), second * 1000);
      insight.observe(
        reader.push(Buffer.concat([station.subarray(7), second === 3 ? bad : Buffer.alloc(0)])),
        second * 1000 + 10,
      );
    }
    // In second 19 the later push is empty and does not count as a frame, so the age runs from 19
    // 000: 1500 ms.
    const view = insight.view(20_500);
    assert.deepEqual(view.rates, { 1077: 1, 1087: 1, 1005: 0.2 });
    assert.equal(view.station?.stationId, 2003);
    assert.equal(view.badCrc, 1);
    assert.equal(view.lastFrameAgeMs, 20_500 - 19_000);
    // After a silence the rates go, the station stays.
    const later = insight.view(60_000);
    assert.deepEqual(later.rates, {});
    assert.equal(later.station?.stationId, 2003);
  });
});

describe('receiver view from GGA', () => {
  const fixed = ggaSentence({ lat: 31.2, lon: 121.4, height: 10, quality: 4 });
  // The quality digit decides the solution: 4 is fixed, 5 float and 0 none. The first sentence is
  // built without satellites or HDOP, so 12 and 0.8 are values the builder fills in. The written
  // sentences end at the star without a checksum, so these rows test the fields alone.
  const rows: [string, string, ReturnType<typeof readReceiverView>][] = [
    ['a fixed solution', fixed, { quality: 'fixed', satellites: 12, hdop: 0.8 }],
    [
      'a float solution with the age of its corrections',
      '$GPGGA,120000.00,3112.0000,N,12124.0000,E,5,18,0.6,10.0,M,0.0,M,1.4,0000*',
      { quality: 'float', satellites: 18, hdop: 0.6, ageOfDifferential: 1.4 },
    ],
    ['no fix yet', '$GPGGA,120000.00,,,,,0,00,99.9,,,,,,*', { quality: 'none', satellites: 0, hdop: 99.9 }],
    ['another sentence', '$GPRMC,120000.00,A*', undefined],
  ];
  for (const [name, line, expected] of rows)
    it(name, () => assert.deepEqual(readReceiverView(line.trim()), expected));
});
