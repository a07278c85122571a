// The user's own account: login, password change, the month's figures and the avatar picture.
import type { FastifyReply } from 'fastify';

import type { Registrar } from '../answer';
import { DUMMY_HASH, hashPassword, needsRehash, verifyPassword } from '../passwords';
import { imageUrl } from '../pictures';
import { Refusal } from '../refusal';
import { clearSessionCookie, setSessionCookie } from '../sessions';
import type { LoginThrottle } from '../throttle';
import { discardImage, storeImage } from '../uploads';
import { requireUsuario, sessionOf, type RouteDeps, type UsuarioRow } from './lookups';

/** "YYYY-MM" of the server's local clock: the month the figures count. */
function currentMonth(): string {
  const now = new Date();
  // getMonth counts from zero, hence the added one. The padding makes March 2025 read 2025-03, the
  // same seven characters that the queries cut from a stored date.
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * One text for an unknown name and for a wrong password, so the answer does not tell which of the
 * two it was.
 */
const WRONG_LOGIN = 'Usuario o contraseña incorrectos';
const TOO_MANY_LOGINS = 'Demasiados intentos fallidos. Intente nuevamente más tarde.';
/**
 * Passwords are long enough for any passphrase and short enough that hashing a hostile one
 * costs no more than hashing a real one.
 */
const PASSWORD_LIMIT = 1024;

/**
 * Counts a password guess, or refuses it without looking at the password when it must wait,
 * saying how long.
 */
function countGuess(
  throttle: LoginThrottle,
  name: string,
  address: string,
  reply: FastifyReply,
): void {
  // The wait is in milliseconds, and zero lets the guess go on. Counting comes before the slow
  // hash check, so guesses sent at the same time are counted too.
  const wait = throttle.countGuess(name, address);
  if (wait > 0) {
    // Rounded up to whole seconds, so a client that obeys the header does not come back early:
    // 1,200 ms becomes 2.
    reply.header('retry-after', String(Math.ceil(wait / 1000)));
    throw new Refusal(TOO_MANY_LOGINS);
  }
}

export function registerAccountRoutes(
  endpoint: Registrar,
  { db, imagesDir, sessions, throttles, publicOrigin }: RouteDeps,
): void {
  endpoint({
    method: 'POST',
    script: 'login.php',
    from: 'json',
    keys: { user: 'text', password: 'text' },
    textLimits: { password: PASSWORD_LIMIT },
    auth: 'none',
    writes: true,
    handle: async ({ user, password }, { request, reply }) => {
      // The trimmed name is both the throttle key and the lookup key, so spaces around a name do
      // not start a new count. The password is compared exactly as sent.
      const name = user.trim();
      countGuess(throttles.login, name, request.ip, reply);
      const row = db.prepare('SELECT * FROM usuario WHERE user = ?').get(name) as
        UsuarioRow | undefined;
      // An unknown name costs the same hashing time as a wrong password.
      const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
      // Both tests are needed: without a row, ok only tells whether the password matched the dummy
      // hash.
      if (!row || !ok) throw new Refusal(WRONG_LOGIN);
      // Reported only once the password is proved, under the same name and address that were
      // counted.
      throttles.login.succeeded(name, request.ip);
      if (needsRehash(row.password_hash)) {
        // A hash made with weaker parameters is replaced while the password is at hand.
        const upgraded = await hashPassword(password);
        // The old hash in the condition guards against a password change stored while the new hash
        // was being computed: the update then matches no row and the newer password stays.
        db.prepare('UPDATE usuario SET password_hash = ? WHERE idus = ? AND password_hash = ?').run(
          upgraded,
          row.idus,
          row.password_hash,
        );
      }
      // The same token goes out twice, in the cookie for the web page and in the body for the
      // phone, which sends it as a Bearer header.
      const token = sessions.create(row.idus);
      setSessionCookie(request, reply, token);
      return {
        message: 'Login exitoso',
        data: {
          usuario: {
            idus: row.idus,
            idla: row.idla,
            nombre: row.nombre,
            user: row.user,
            perfil: row.perfil,
            token,
            foto: row.foto,
          },
        },
      };
    },
  });

  endpoint({
    method: 'POST',
    script: 'update_password.php',
    from: 'json',
    keys: { idus: 'int', current_password: 'text', new_password: 'text' },
    textLimits: { current_password: PASSWORD_LIMIT, new_password: PASSWORD_LIMIT },
    auth: 'session',
    writes: true,
    handle: async ({ idus, current_password, new_password }, ctx) => {
      const row = requireUsuario(db, idus);
      // Guesses of the current password are slowed as login guesses are.
      const guesser = `#${idus}`;
      countGuess(throttles.password, guesser, ctx.request.ip, ctx.reply);
      if (!(await verifyPassword(current_password, row.password_hash))) {
        throw new Refusal('La contraseña actual es incorrecta');
      }
      // Comes before the rules for the new password, so a user who proved the current one but
      // chose a poor new one is not left with a counted guess.
      throttles.password.succeeded(guesser, ctx.request.ip);
      if (new_password.length < 6) {
        throw new Refusal('La contraseña debe tener al menos 6 caracteres');
      }
      // Only unaccented letters and the digits 0 to 9 satisfy this, so ñññ123 is refused for lack
      // of a letter.
      if (!/[a-zA-Z]/.test(new_password) || !/[0-9]/.test(new_password)) {
        throw new Refusal('La contraseña debe contener al menos una letra y un número');
      }
      // Plain text can be compared because current_password has just been proved to match the
      // stored hash.
      if (new_password === current_password) {
        throw new Refusal('La nueva contraseña debe ser diferente a la actual');
      }
      // Nothing has been changed up to here. If hashing fails, the old password and the other
      // sessions remain as they were.
      const hash = await hashPassword(new_password);
      db.prepare('UPDATE usuario SET password_hash = ? WHERE idus = ?').run(hash, idus);
      // Whoever knew the old password is logged out everywhere else.
      sessions.endOthers(idus, sessionOf(ctx).tokenHash);
      return { message: 'Contraseña actualizada correctamente' };
    },
  });

  endpoint({
    method: 'GET',
    script: 'get_user_stats.php',
    from: 'query',
    keys: { idus: 'int' },
    auth: 'session',
    writes: false,
    handle: ({ idus }) => {
      requireUsuario(db, idus);
      const month = currentMonth();
      // Every query passed in must take the user first and the month second. COUNT(*) yields a row
      // even when nothing matches, so the result needs no check for undefined.
      const count = (sql: string) => (db.prepare(sql).get(idus, month) as { n: number }).n;
      // Photographs count by their own date and not by the sale's: one added in April to a March
      // sale belongs to April.
      const stats = {
        impactos_mes: count(
          'SELECT COUNT(*) AS n FROM impacto WHERE idus = ? AND substr(fecha, 1, 7) = ?',
        ),
        ventas_mes: count(
          'SELECT COUNT(*) AS n FROM venta WHERE idus = ? AND substr(fecha, 1, 7) = ?',
        ),
        fotos_mes: count(
          `SELECT COUNT(*) AS n FROM foto_venta f JOIN venta v ON v.idve = f.idve
           WHERE v.idus = ? AND substr(f.fecha, 1, 7) = ?`,
        ),
      };
      return { message: 'Estadísticas del mes', data: { stats } };
    },
  });

  endpoint({
    method: 'POST',
    script: 'upload_avatar.php',
    from: 'multipart',
    fileField: 'avatar',
    keys: { idus: 'int' },
    auth: 'session',
    writes: true,
    idempotent: true,
    handle: ({ idus }, { file }) => {
      requireUsuario(db, idus);
      if (!file) throw new Refusal('Falta la imagen "avatar"');
      // The file is written before the row names it, so foto does not point to a picture that has
      // yet to be stored.
      const foto = storeImage(imagesDir, `avatar_${idus}`, file);
      try {
        db.prepare('UPDATE usuario SET foto = ? WHERE idus = ?').run(foto, idus);
      } catch (err) {
        // The row still names the earlier picture, so the new file would be left with no record
        // pointing to it. The error itself goes on to the caller.
        discardImage(imagesDir, foto);
        throw err;
      }
      // The app gets both forms: url to show the picture at once, and foto, the bare file name
      // that a login also returns.
      return {
        message: 'Avatar actualizado correctamente',
        data: { avatar: { url: imageUrl(publicOrigin(), foto), foto } },
      };
    },
  });

  endpoint({
    method: 'POST',
    script: 'logout.php',
    from: 'json',
    keys: {},
    auth: 'session',
    writes: true,
    handle: (_input, ctx) => {
      // Ends only the session that sent the request; the user's other devices stay logged in.
      sessions.end(sessionOf(ctx).tokenHash);
      clearSessionCookie(ctx.request, ctx.reply);
      return { message: 'Sesión cerrada' };
    },
  });
}
