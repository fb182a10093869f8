/*
 * Fixes how Usuario reads a profile, what absent keys become and what toJson writes back. A value
 * of the wrong JSON type throws, while an absent key gets a default or null. Shift hours arrive as
 * a time of day and are placed on the day given as second argument, so the tests pass a fixed date
 * wherever the hours matter. The last test joins both directions through JSON text.
 */
import { describe, expect, it } from 'vitest';
import { MicroDate } from '@/core/local_datetime';
import { Usuario } from './usuario';

/**
 * Months count from 0, so 2 is March. The time is not midnight, so an hour field that kept the 7
 * seconds of this date would fail the comparisons.
 */
const MARCH_5 = new Date(2025, 2, 5, 9, 41, 7);

/**
 * The order of these keys matters: the toJson test compares it with the order written.
 */
const full = {
  UsuarioID: 15,
  ColaboradorID: 101,
  NombreCompleto: 'Ana Ruiz Paz',
  Genero: 'F',
  RolID: 2,
  NombreRol: 'Operaria',
  Codigo: 'OP-15',
  Nombre: 'Ana',
  TurnoID: 3,
  GrupoID: 1,
  TurnoNombre: 'Turno Noche',
  HoraInicio: '22:30',
  HoraFin: '06:00',
  IdentificacionID: 12345678,
  GrupoNombre: 'Grupo A',
  TurnoColor: '#1F2A5A',
  TurnoColorLetra: '#FFFFFF',
  TipoDocumentoID: 1,
  NumeroDocumento: '12345678',
  Apellidos: 'Ruiz Paz',
  Correo: 'ana@empresa.test',
  CargoID: 4,
  Telefono: '+51 999 111 222',
  UltimaSincronizacion: '2025-03-04T23:15:00.123456',
  UltimoDiaCerrado: '2025-03-04',
};

describe('Usuario.fromJson', () => {
  it('reads every field of a full profile', () => {
    const u = Usuario.fromJson(full, MARCH_5);
    expect(u).toMatchObject({
      usuarioID: 15,
      colaboradorID: 101,
      nombreCompleto: 'Ana Ruiz Paz',
      genero: 'F',
      turnoID: 3,
      grupoID: 1,
      identificacionID: 12345678,
      turnoColor: '#1F2A5A',
      correo: 'ana@empresa.test',
      cargoID: 4,
    });
    expect(u.horaInicio).toEqual(new Date(2025, 2, 5, 22, 30));
    // The end is placed on the same day as the start even for a night shift, so here horaFin is
    // earlier than horaInicio. Code that needs the length of the shift has to allow for that.
    expect(u.horaFin).toEqual(new Date(2025, 2, 5, 6, 0));
    // A Date holds only milliseconds, so .123456 is split into 123 ms in the date and 456 µs
    // beside it.
    expect(u.ultimaSincronizacion).toEqual(new MicroDate(new Date(2025, 2, 4, 23, 15, 0, 123).getTime(), 456));
    expect(u.ultimoDiaCerrado).toEqual(new Date(2025, 2, 4));
  });

  it('reads null keys as absent ones, and an empty profile as the record a screen can still draw', () => {
    // Derived from the full profile, so a key added there is covered here too.
    const nulls = Object.fromEntries(Object.keys(full).map((k) => [k, null]));
    expect({ ...Usuario.fromJson(nulls, MARCH_5) }).toEqual({ ...Usuario.fromJson({}, MARCH_5) });
    // What the screens and the batches rely on when the backend leaves a key out.
    expect(Usuario.fromJson({}, MARCH_5)).toMatchObject({
      usuarioID: 0,
      turnoID: 0,
      grupoID: 0,
      nombre: '',
      genero: 'M',
      horaInicio: null,
      identificacionID: null,
      turnoColor: '#FFFFFF',
      ultimaSincronizacion: null,
    });
  });

  // Each case spoils one key of a valid profile, and the message must name that key. Numbers sent
  // as text are not converted: "5" fails here, though Indicador would read such an id.
  it.each([
    ['UsuarioID', '5'],
    ['ColaboradorID', 101.5],
    ['RolID', true],
    ['TurnoID', '3'],
    ['IdentificacionID', '12345678'],
    ['CargoID', {}],
    ['NombreCompleto', 5],
    ['Genero', ['F']],
    ['TurnoColor', 16777215],
    ['Correo', false],
    ['HoraInicio', 2230],
    ['UltimaSincronizacion', 1741130100],
  ])('fails when "%s" has another JSON type (%j)', (key, value) => {
    expect(() => Usuario.fromJson({ ...full, [key]: value })).toThrow(new RegExp(`"${key}"`));
  });

  // Blank text means no shift hour and gives null, unlike text that is present but no time of day,
  // which throws.
  it.each([
    ['"22:30"', '22:30', new Date(2025, 2, 5, 22, 30)],
    ['blank', '  ', null],
    ['empty', '', null],
  ])('reads "HoraInicio" %s on the day of decoding', (_case, value, expected) => {
    expect(Usuario.fromJson({ HoraInicio: value }, MARCH_5).horaInicio).toEqual(expected);
  });

  it('fails on a "HoraInicio" that is no time of day, without echoing it', () => {
    expect(() => Usuario.fromJson({ HoraInicio: '2230' })).toThrow('"HoraInicio" no es una hora HH:mm');
  });

  it('reads an "UltimaSincronizacion" that does not parse as none', () => {
    // A number under this key throws, but text that cannot be read as a date only gives null, so
    // the rest of the profile still loads.
    expect(Usuario.fromJson({ UltimaSincronizacion: 'ayer' }).ultimaSincronizacion).toBeNull();
  });
});

describe('Usuario.empty', () => {
  it('is the placeholder: identification 0, black letters, every optional field none', () => {
    // Listing just the two differences means that a default changed in fromJson must also change
    // in the placeholder, or this fails.
    expect({ ...Usuario.empty }).toEqual({
      ...Usuario.fromJson({}),
      identificacionID: 0,
      turnoColorLetra: '#000000',
    });
  });
});

describe('Usuario.toJson', () => {
  it('writes the keys in their order', () => {
    // The keys are compared as arrays, so their position counts as well as their presence.
    expect(Object.keys(Usuario.fromJson(full, MARCH_5).toJson())).toEqual(Object.keys(full));
  });

  it('writes times as ISO text or "", sync dates as ISO text or null, other absent values as null', () => {
    const withDates = Usuario.fromJson(full, MARCH_5).toJson();
    // The shift hours carry the day of decoding, 5 March, though the profile gave only "22:30" and
    // "06:00". The closed day came as a date alone and is written with midnight, while the sync
    // time keeps all six decimals.
    expect(withDates).toMatchObject({
      HoraInicio: '2025-03-05T22:30:00.000',
      HoraFin: '2025-03-05T06:00:00.000',
      UltimaSincronizacion: '2025-03-04T23:15:00.123456',
      UltimoDiaCerrado: '2025-03-04T00:00:00.000',
    });
    // Absent hours are written as "" and not null; fromJson reads both as none, so either form
    // comes back as null.
    expect(Usuario.fromJson({}).toJson()).toMatchObject({
      HoraInicio: '',
      HoraFin: '',
      IdentificacionID: null,
      Correo: null,
      UltimaSincronizacion: null,
      UltimoDiaCerrado: null,
    });
  });

  it('comes back whole through toJson and fromJson, the shift hours on the day of decoding', () => {
    const original = Usuario.fromJson(full, MARCH_5);
    const march6 = new Date(2025, 2, 6, 9, 0);
    // Going through real JSON text checks what survives being stored, not just the object in
    // memory. Decoding a day later shows that the hours take the new day and do not keep the 5
    // March written in the text.
    const again = Usuario.fromJson(JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>, march6);
    // The hours are set aside because they differ by one day between the two records; the other
    // fields must match exactly.
    const { horaInicio, horaFin, ...rest } = again;
    const { horaInicio: _h1, horaFin: _h2, ...originalRest } = original;
    expect(rest).toEqual(originalRest);
    // The stored form holds full date-times: their time of day is the shift's, not "2025" read as an hour.
    expect(horaInicio).toEqual(new Date(2025, 2, 6, 22, 30));
    expect(horaFin).toEqual(new Date(2025, 2, 6, 6, 0));
  });
});
