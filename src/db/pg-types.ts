import pg from 'pg';

// BIGINT ids and counts fit in a double for every table of the program; read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export { pg };
