/*
 * Takes one uploaded picture from a signed-in user, stores it under that user's id and answers its
 * address twice: as a path from the root and as a full URL on the request's base. Whatever goes
 * wrong while the file is read ends as a Refusal with a message for the user.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Refusal } from '../domain/errors.js'
import { publicUrl, storePicture } from '../domain/uploads.js'
import { ok } from '../http/envelope.js'
import { baseUrl } from '../http/request.js'

const TOO_LARGE = '照片大小不能超过10MB'

/** Picture upload (avatars): one multipart file in the field "file", from a signed-in user. */
const commonRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.services

  app.post('/api/common/upload', { preHandler: app.requireUser }, async (req) => {
    if (!req.isMultipart()) throw new Refusal('请选择要上传的图片')
    let bytes: Buffer
    try {
      // The multipart plugin limits the file to UPLOAD_LIMIT_BYTES (app.ts).
      const part = await req.file()
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片')
      bytes = await part.toBuffer()
    } catch (error) {
      // The refusal thrown inside the try lands here too; without this line its message would be
      // replaced by the general upload failure.
      if (error instanceof Refusal) throw error
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(TOO_LARGE)
      throw new Refusal('图片上传失败，请重试')
    }
    // A file part with no content is read without an error, so emptiness is checked here, before
    // anything is stored.
    if (bytes.length === 0) throw new Refusal('请选择要上传的图片')
    const stored = await storePicture(db, config.uploadDir, req.userId, bytes)
    return ok({ url: '/' + stored.path, fullurl: publicUrl(baseUrl(req), stored.path) }, '上传成功')
  })
}

export default commonRoutes
