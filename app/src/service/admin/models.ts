/*
 * Lists, creates, updates and deletes model configurations. Creating and updating take the same
 * full body; for updates and deletions the id travels in the path.
 */
import { http } from '../http';
import type { ModelConfiguration, ModelConfigurationBody } from './types';

export const listModelConfigurations = () => http.get<{ models: ModelConfiguration[] }>('/admin/models');

export const createModelConfiguration = (body: ModelConfigurationBody) => http.post('/admin/models', body);

/** An empty `api_key` leaves the stored key as it is. */
export const updateModelConfiguration = (id: number, body: ModelConfigurationBody) => http.put(`/admin/models/${id}`, body);

export const deleteModelConfiguration = (id: number) => http.delete(`/admin/models/${id}`);
