/** The device's database file in its data folder; beside it the engine keeps "-wal" and "-shm". */
export const DATABASE_FILE_NAME = 'kvd_v7.sqlite';
