import type { InjectionKey, Ref } from 'vue';
import type { AdminStatistics } from '@/service/admin/types';

/** The frame's statistics, handed to the screen in its content area. */
export const ADMIN_STATS_KEY: InjectionKey<Readonly<Ref<AdminStatistics | null>>> = Symbol('adminStats');
