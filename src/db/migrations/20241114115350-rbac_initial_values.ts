/*
 * Seeds roles, then permissions, then the links between them, and finally assigns users, since
 * each link needs both of its rows to exist.
 */
import type { MigrationContext } from './lib/types.js';
import { insertPermissions, linkSeededRoles } from './lib/permissions.js';
import { syncIdSequence } from './lib/seed-helpers.js';

/** The two first roles, the first permissions, and the operator role for every ordinary user. */
export async function up(ctx: MigrationContext): Promise<void> {
  ctx.log('Создаем начальные значения RBAC');
  ctx.log('Создаем роли');
  await ctx.query(`INSERT INTO roles (id, name) VALUES (1, 'Управляющий'), (2, 'Оператор')`);
  // Inserting explicit ids does not advance the sequence behind a SERIAL column; left behind, it
  // would hand out id 1 again and collide with the first role.
  await syncIdSequence(ctx, 'roles');
  ctx.log('Создаем права');
  await insertPermissions(ctx, 1, 37);
  ctx.log('Привязка ролей к разрешениям');
  await linkSeededRoles(ctx, 1, 37);
  ctx.log('Привязка пользователей к ролям');
  // IS NOT TRUE also selects users whose is_admin is NULL, which a comparison with false would
  // skip.
  const { rows } = await ctx.query<{ id: number; username: string | null }>(
    'SELECT id, username FROM users WHERE is_admin IS NOT TRUE ORDER BY id',
  );
  ctx.log(`Всего обычных пользователей: ${rows.length}`);
  for (const user of rows) {
    // Role 2 is the operator role inserted above under that fixed id.
    await ctx.query('INSERT INTO user_role (user_id, role_id) VALUES ($1, 2)', [user.id]);
    ctx.log(`Пользователь ${user.username} получил роль "Оператор"`);
  }
}
