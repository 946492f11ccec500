/*
 * Collects the endpoint modules of the API in one array, so that the code mounting them can loop
 * over it instead of naming each module. An element is a function that receives the Fastify
 * instance and the shared context and registers its own handlers on that instance. Importing the
 * array registers no endpoint: that happens when a function in it is called. A new module has to
 * be both imported and added to the array to be mounted this way.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { authRoutes } from './auth.js';
import { characterRoutes } from './characters.js';
import { plazaRoutes } from './plaza.js';
import { commentRoutes } from './comments.js';
import { followRoutes } from './follows.js';
import { uploadRoutes } from './upload.js';
import { adminReviewRoutes } from './adminReview.js';
import { adminStatsRoutes } from './adminStats.js';
import { adminUsersRoutes } from './adminUsers.js';
import { adminLogsRoutes } from './adminLogs.js';
import { ttsRoutes } from './tts.js';
import { appConfigRoutes } from './appConfig.js';
import { adminConfigRoutes } from './adminConfig.js';
import { conversationRoutes } from './conversations.js';
import { messageRoutes } from './messages.js';
import { chatRoutes } from './chat.js';
import { modelRoutes } from './models.js';
import { adminModelRoutes } from './adminModels.js';
import { multiChatRoutes } from './multiChat.js';
import { characterAssistantRoutes } from './characterAssistant.js';
import { imageRoutes } from './images.js';
import { backgroundMusicRoutes } from './backgroundMusic.js';
import { adminMusicRoutes } from './adminMusic.js';
import { asrRoutes } from './asr.js';
import { greetingRoutes } from './greetings.js';
import { worldBookRoutes } from './worldBooks.js';
import { presetRoutes } from './presets.js';
import { dataTransferRoutes } from './dataTransfer.js';

/**
 * The return type admits a promise, so code that calls a family directly has to await the result.
 * Otherwise a rejection would go unhandled, and the server could start with part of its endpoints.
 */
export type RouteFamily = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Every endpoint family, mounted below /api. */
export const routeFamilies: RouteFamily[] = [authRoutes, characterRoutes, plazaRoutes, commentRoutes, followRoutes, uploadRoutes, adminReviewRoutes, adminStatsRoutes, adminUsersRoutes, adminLogsRoutes, ttsRoutes, appConfigRoutes, adminConfigRoutes, conversationRoutes, messageRoutes, chatRoutes, modelRoutes, adminModelRoutes, multiChatRoutes, characterAssistantRoutes, asrRoutes, greetingRoutes, imageRoutes, backgroundMusicRoutes, adminMusicRoutes, worldBookRoutes, presetRoutes, dataTransferRoutes];
